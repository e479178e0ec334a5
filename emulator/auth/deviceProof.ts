/*
 * Decides whether a request was signed with the key registered for the device it names. Keys are
 * parsed from text and kept in device records, which the verifier reads from a map it does not
 * change. A request passes the cheap checks on headers, device, time and nonce before the
 * signature is verified, and only then is its nonce remembered. Those nonces are the verifier's
 * own state and can be saved and restored.
 */
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { jsonError, type EmuRequest, type EmuResponse } from '../router';

export const DEVICE_ID_PATTERN = /^[a-f0-9]{64}$/;

export interface RegisteredDevice {
  readonly deviceId: string;
  publicKey: KeyObject;
  accountId: string;
  platform: string;
  name: string;
  disabled: boolean;
}

export type ProofCheck = { ok: true; device: RegisteredDevice } | { ok: false; response: EmuResponse };

/** The device public key sent at sign-in, if it is a P-256 SubjectPublicKeyInfo in Base64. */
export function parseDevicePublicKey(text: unknown): KeyObject | null {
  // Buffer.from skips characters that are not Base64, so they have to be refused here.
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  try {
    const key = createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
    // OpenSSL's name for P-256; keys on other curves parse too.
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return null;
    return key;
  } catch {
    return null;
  }
}

const proofInvalid = (): ProofCheck => ({ ok: false, response: jsonError(401, 'device_proof_invalid') });

/**
 * Checks the four device-proof headers against the device's registered key. Each
 * nonce is accepted once while its timestamp is inside the window.
 */
export class DeviceProofVerifier {
  /** device id + nonce → time after which the nonce can no longer pass the window check. */
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly devices: ReadonlyMap<string, RegisteredDevice>,
    private readonly now: () => number,
    private readonly windowMs: number,
  ) {}

  verify(req: EmuRequest): ProofCheck {
    const deviceId = req.headers['x-zefiron-device-id'];
    const timestamp = req.headers['x-zefiron-timestamp'];
    const nonce = req.headers['x-zefiron-nonce'];
    const signature = req.headers['x-zefiron-signature'];
    if (deviceId === undefined || timestamp === undefined || nonce === undefined || signature === undefined) {
      return proofInvalid();
    }
    const device = DEVICE_ID_PATTERN.test(deviceId) ? this.devices.get(deviceId) : undefined;
    if (!device) return { ok: false, response: jsonError(401, 'invalid_device_proof_identity') };

    const now = this.now();
    this.forgetOldNonces(now);
    // The pattern refuses forms such as '1e3' that Number would accept. The window reaches both
    // ways and includes its limits.
    if (!/^\d{1,16}$/.test(timestamp) || Math.abs(Number(timestamp) - now) > this.windowMs)
      return proofInvalid();
    // 86 base64url characters hold 64 bytes, the two 32-byte numbers of a P-256 signature.
    if (!/^[A-Za-z0-9_-]{16,128}$/.test(nonce) || !/^[A-Za-z0-9_-]{86}$/.test(signature))
      return proofInvalid();
    const nonceKey = `${deviceId}:${nonce}`;
    if (this.seen.has(nonceKey)) return proofInvalid();

    const path = req.path.startsWith('/') ? req.path : '/' + req.path;
    const bodyHash = createHash('sha256').update(req.body).digest('hex');
    // The client must build the same five lines in the same order.
    const text = [req.method.toUpperCase(), path, timestamp, nonce, bodyHash].join('\n');
    const good = verify(
      'sha256',
      Buffer.from(text, 'utf8'),
      { key: device.publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
    if (!good) return proofInvalid();
    // Stored only after a good signature, so a failed request does not use up its nonce. With
    // timestamp 1,000,000 and window 300,000 it is kept through 1,300,000; later the timestamp
    // itself is refused.
    this.seen.set(nonceKey, Number(timestamp) + this.windowMs);
    return { ok: true, device };
  }

  /** The nonces still inside the window, as plain JSON. */
  saveNonces(): [string, number][] {
    this.forgetOldNonces(this.now());
    return [...this.seen];
  }

  restoreNonces(data: unknown): void {
    if (!Array.isArray(data)) throw new Error('not a saved nonce list');
    // Collected first, so a bad entry throws before the present nonces are cleared.
    const seen: [string, number][] = [];
    for (const item of data as unknown[]) {
      if (!Array.isArray(item) || typeof item[0] !== 'string' || typeof item[1] !== 'number')
        throw new Error('bad nonce');
      seen.push([item[0], item[1]]);
    }
    this.seen.clear();
    for (const [k, v] of seen) this.seen.set(k, v);
  }

  private forgetOldNonces(now: number): void {
    // Strictly less, because at `until` itself the timestamp still passes.
    for (const [key, until] of this.seen) if (until < now) this.seen.delete(key);
  }
}
