/*
 * Decides who may sign in and which signed requests are accepted, holding devices and tokens in
 * memory. A login stores the device's public key and opens a token family; `refresh` and
 * `requireAuth` then need a proof from a device in that map, so a login or a `restore` has to come
 * first. The proof verifier is handed the same device map, and it and the token book share one
 * clock. Refusals to requests are returned as responses, while `restore` and the knobs throw.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/platform/json';
import { jsonError, type EmuRequest, type EmuResponse } from '../router';
import {
  DEFAULT_DEMO_PASSWORD,
  demoAccounts,
  findAccount,
  passwordMatches,
  type DemoAccount,
} from './accounts';
import {
  DEVICE_ID_PATTERN,
  DeviceProofVerifier,
  parseDevicePublicKey,
  type ProofCheck,
  type RegisteredDevice,
} from './deviceProof';
import { TokenBook, type TokenFamily } from './tokens';

export interface AuthServiceOptions {
  /** The server clock; pass the emulator's shiftable clock. */
  now?: () => number;
  /** The password of every demo account. */
  demoPassword?: string;
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  /** How far a signed timestamp may be from the server clock, either way. */
  signatureWindowMs?: number;
  /**
   * The array is kept as passed, not copied, so later changes to it are seen by the sign-in
   * checks.
   */
  accounts?: DemoAccount[];
}

/**
 * A token issued at 1,000 ms is expired from 61,000 ms on, because the token book compares with
 * `>=`.
 */
export const DEFAULT_ACCESS_TOKEN_TTL_MS = 60_000;
export const DEFAULT_REFRESH_TOKEN_TTL_MS = 30 * 24 * 3600_000;
export const DEFAULT_SIGNATURE_WINDOW_MS = 5 * 60_000;

/**
 * Callers test `ok` first: a refusal carries a finished response to send back, a success carries
 * the sender.
 */
export type AuthCheck =
  | { ok: true; account: DemoAccount; device: RegisteredDevice; family: TokenFamily }
  | { ok: false; response: EmuResponse };

/**
 * `false as const` keeps the literal type, so the result fits the failing branch of the unions
 * here.
 */
const refused = (status: number, code: string) => ({ ok: false as const, response: jsonError(status, code) });

/** Accounts, registered devices, tokens and the device-proof check of the emulated Service API. */
export class AuthService {
  readonly accounts: DemoAccount[];
  /**
   * Keyed by device id, so a device has one record even when a second account signs in on it.
   */
  private readonly devices = new Map<string, RegisteredDevice>();
  private readonly tokens: TokenBook;
  private readonly verifier: DeviceProofVerifier;
  private readonly now: () => number;
  private readonly password: string;

  constructor(options: AuthServiceOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.password = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
    this.accounts = options.accounts ?? demoAccounts();
    // `??` keeps an explicit 0, and a lifetime of 0 yields tokens that are expired the moment they
    // are issued.
    this.tokens = new TokenBook(
      this.now,
      options.accessTokenTtlMs ?? DEFAULT_ACCESS_TOKEN_TTL_MS,
      options.refreshTokenTtlMs ?? DEFAULT_REFRESH_TOKEN_TTL_MS,
    );
    this.verifier = new DeviceProofVerifier(
      this.devices,
      this.now,
      options.signatureWindowMs ?? DEFAULT_SIGNATURE_WINDOW_MS,
    );
  }

  device(deviceId: string): RegisteredDevice | undefined {
    return this.devices.get(deviceId);
  }

  /** POST api/auth/login: checks the account, registers the device, starts a token family. */
  login(req: EmuRequest): EmuResponse {
    const body = req.json;
    if (!isJsonObject(body)) return jsonError(400, 'invalid_login_request');
    const { login, password, deviceId, devicePublicKey, deviceName, devicePlatform } = body;
    if (typeof login !== 'string' || typeof password !== 'string')
      return jsonError(401, 'invalid_credentials');
    const account = findAccount(this.accounts, login);
    // The password is compared even for an unknown login, so both take the same time.
    const passwordOk = passwordMatches(password, this.password);
    // One answer covers an unknown login and a wrong password, so the reply does not tell which it
    // was. The account's status is disclosed below only after the password has matched.
    if (!account || !passwordOk) return jsonError(401, 'invalid_credentials');
    if (!account.phoneVerified) return jsonError(403, 'phone_not_verified');
    if (account.disabled) return jsonError(403, 'account_disabled');

    if (typeof deviceId !== 'string' || !DEVICE_ID_PATTERN.test(deviceId)) {
      return jsonError(400, 'invalid_device_proof_identity');
    }
    const publicKey = parseDevicePublicKey(devicePublicKey);
    if (!publicKey) return jsonError(400, 'device_proof_invalid');
    // A missing platform becomes an empty string, which then fails the comparison with any account
    // that names a platform.
    const platform = typeof devicePlatform === 'string' ? devicePlatform : '';
    const known = this.devices.get(deviceId);
    // The platform must equal the account's and, for a known device, the one it first registered
    // with. A device recorded under one platform is therefore refused for an account of another,
    // even if the request names that account's platform.
    if (platform !== account.platform || (known && known.platform !== platform)) {
      return jsonError(403, 'device_platform_mismatch');
    }
    if (account.devicesDisabled || known?.disabled) return jsonError(403, 'device_disabled');

    const name = typeof deviceName === 'string' ? deviceName : '';
    // Updates the record in place and leaves `disabled` and `platform` alone. Nothing has been
    // stored before this point, so a refused login changes no device.
    if (known) Object.assign(known, { publicKey, accountId: account.id, name });
    else
      this.devices.set(deviceId, {
        deviceId,
        publicKey,
        accountId: account.id,
        platform,
        name,
        disabled: false,
      });

    // Each login opens its own family and leaves earlier ones running, so revoking one family ends
    // one sign-in.
    const issued = this.tokens.issue(this.tokens.newFamily(account.id, deviceId));
    return {
      status: 200,
      body: {
        user: { id: account.id, email: account.email, username: account.username },
        accessToken: issued.accessToken,
        refreshToken: issued.refreshToken,
      },
    };
  }

  /** POST /api/auth/refresh: signed by the device; rotates the refresh token within its family. */
  refresh(req: EmuRequest): EmuResponse {
    // Needs the device proof but no bearer token, since the access token has usually expired by
    // the time a client refreshes.
    const proof = this.verifySignedRequest(req);
    if (!proof.ok) return proof.response;
    const body = req.json;
    if (!isJsonObject(body) || typeof body.refreshToken !== 'string')
      return jsonError(401, 'invalid_refresh_token');
    if (body.deviceId !== proof.device.deviceId) return jsonError(401, 'refresh_device_mismatch');

    // The lookup changes nothing; a token counts as spent only after `take()` below.
    const found = this.tokens.lookupRefresh(body.refreshToken);
    if (found.kind === 'unknown') return jsonError(401, 'invalid_refresh_token');
    // A token shown by another device proves nothing about its family; refuse it without ending the family.
    if (found.family.deviceId !== proof.device.deviceId) return jsonError(401, 'refresh_device_mismatch');
    // A spent token shown again means two holders may have it, so the whole family ends. If R1 was
    // exchanged for R2 and R1 comes back, R2 stops working too and is answered with
    // `invalid_refresh_token`.
    if (found.kind === 'reused') {
      this.tokens.revoke(found.family);
      return jsonError(401, 'refresh_token_reuse_detected');
    }
    // Catches the remaining kinds, `revoked` and `expired`.
    if (found.kind !== 'valid') return jsonError(401, 'invalid_refresh_token');
    // Checked before the token is spent, so a refusal for a disabled account or device leaves the
    // token usable after re-enabling, if it has not expired.
    const standing = this.standing(found.family.accountId, proof.device);
    if (!standing.ok) return standing.response;

    // There is no `await` between the lookup and this call, so two requests with the same token
    // cannot both find it valid. The new refresh token gets a full lifetime from now, which keeps
    // a regularly refreshed sign-in going.
    found.take();
    const issued = this.tokens.issue(found.family);
    return { status: 200, body: { accessToken: issued.accessToken, refreshToken: issued.refreshToken } };
  }

  /** The device-proof check every signed endpoint makes. */
  verifySignedRequest(req: EmuRequest): ProofCheck {
    return this.verifier.verify(req);
  }

  /** Bearer token and device proof of an authenticated request; answers who sent it. */
  requireAuth(req: EmuRequest): AuthCheck {
    const header = req.headers['authorization'] ?? '';
    // Takes exactly one space and a token without whitespace; a missing header becomes an empty
    // string and fails here as an invalid token.
    const match = /^Bearer (\S+)$/.exec(header);
    const found = match ? this.tokens.accessGrant(match[1]!) : null;
    // `accessGrant` gives null both for an unknown token and for one whose family was revoked.
    // Expiry has its own code below, so a client can tell when a refresh is worth trying.
    if (!found) return refused(401, 'invalid_access_token');
    if (found.expired) return refused(401, 'access_token_expired');
    const proof = this.verifySignedRequest(req);
    if (!proof.ok) return proof;
    const { family } = found.grant;
    // A token issued to one device is refused when another device signs the request, even if that
    // signature is valid.
    if (family.deviceId !== proof.device.deviceId) return refused(401, 'device_proof_invalid');
    // Repeated for every request, so disabling an account or device takes effect without waiting
    // for the access token to expire.
    const standing = this.standing(family.accountId, proof.device);
    if (!standing.ok) return standing;
    return { ok: true, account: standing.account, device: proof.device, family };
  }

  /** Registered devices, tokens and spent nonces as plain JSON (device keys as SPKI). */
  save(): JsonObject {
    const devices = [...this.devices.values()].map((d) => ({
      deviceId: d.deviceId,
      publicKey: d.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      accountId: d.accountId,
      platform: d.platform,
      name: d.name,
      disabled: d.disabled,
    }));
    // Accounts are not included, so a change made by `setAccountDisabled` is not part of the saved
    // state.
    return {
      devices,
      tokens: this.tokens.save() as unknown as JsonObject,
      nonces: this.verifier.saveNonces(),
    };
  }

  /** Puts what `save` gave back; throws for data it cannot use. */
  restore(data: JsonValue): void {
    if (!isJsonObject(data) || !Array.isArray(data.devices)) throw new Error('not a saved sign-in state');
    // Devices are collected in a local list first, so a bad entry throws before any state has
    // changed.
    const devices: RegisteredDevice[] = [];
    for (const d of data.devices) {
      const publicKey = isJsonObject(d) ? parseDevicePublicKey(d.publicKey) : null;
      if (
        !isJsonObject(d) ||
        !publicKey ||
        typeof d.deviceId !== 'string' ||
        !DEVICE_ID_PATTERN.test(d.deviceId)
      )
        throw new Error('bad saved device');
      devices.push({
        deviceId: d.deviceId,
        publicKey,
        accountId: typeof d.accountId === 'string' ? d.accountId : '',
        platform: typeof d.platform === 'string' ? d.platform : '',
        name: typeof d.name === 'string' ? d.name : '',
        disabled: d.disabled === true,
      });
    }
    // The token book checks all its data before replacing anything, so a throw here leaves the
    // tokens and devices as they were.
    this.tokens.restore(data.tokens);
    this.verifier.restoreNonces(data.nonces ?? []);
    // Emptied and refilled in place because the verifier was constructed with this same Map
    // object.
    this.devices.clear();
    for (const d of devices) this.devices.set(d.deviceId, d);
  }

  /** Knob: disable or re-enable an account. */
  setAccountDisabled(login: string, disabled: boolean): void {
    const account = findAccount(this.accounts, login);
    if (!account) throw new Error(`no demo account ${login}`);
    // No token is revoked: `standing` refuses them while the flag is set, and unexpired ones work
    // again once it is cleared.
    account.disabled = disabled;
  }

  /** Knob: disable or re-enable a registered device. */
  setDeviceDisabled(deviceId: string, disabled: boolean): void {
    const device = this.devices.get(deviceId);
    if (!device) throw new Error('no such device');
    device.disabled = disabled;
  }

  /**
   * Shared by `refresh` and `requireAuth`. An account id that is no longer in the list is answered
   * like a disabled account.
   */
  private standing(
    accountId: string,
    device: RegisteredDevice,
  ): { ok: true; account: DemoAccount } | { ok: false; response: EmuResponse } {
    const account = this.accounts.find((a) => a.id === accountId);
    if (!account || account.disabled) return refused(403, 'account_disabled');
    if (device.disabled || account.devicesDisabled) return refused(403, 'device_disabled');
    return { ok: true, account };
  }
}

export function createAuthService(options: AuthServiceOptions = {}): AuthService {
  return new AuthService(options);
}
