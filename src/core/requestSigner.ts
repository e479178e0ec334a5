import { randomBytes as systemRandomBytes } from '../platform/random';
import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Clock } from '../platform/clock';
import type { SecureStore, SecureStoreOptions } from '../platform/stores';
import { DEVICE_ID_PATTERN } from './deviceIdentity';

export const DEVICE_PROOF_KEY = 'zefiron_device_proof_p256_d_v2';

export const INVALID_LOCAL_DEVICE_ID = 'invalid_local_device_id';
export const DEVICE_PUBLIC_KEY_GENERATION_FAILED = 'device_public_key_generation_failed';

export const DEVICE_ID_HEADER = 'X-Zefiron-Device-Id';
export const TIMESTAMP_HEADER = 'X-Zefiron-Timestamp';
export const NONCE_HEADER = 'X-Zefiron-Nonce';
export const SIGNATURE_HEADER = 'X-Zefiron-Signature';

/** Order of the P-256 group. */
export const P256_ORDER: bigint = p256.Point.CURVE().n;

const NONCE_BYTES = 24;

export interface DeviceIdSource {
  deviceId(): Promise<string>;
}

export interface RequestSignerDeps {
  store: SecureStore;
  options: SecureStoreOptions;
  identity: DeviceIdSource;
  clock: Clock;
  /** Secure random bytes; defaults to the system's generator. */
  randomBytes?: (count: number) => Uint8Array;
  /** Makes `deviceProofSignature(d, text)`; defaults to making it in this thread. */
  signText?: (d: bigint, text: string) => Promise<string>;
}

/**
 * Owns the device-proof P-256 key and signs Service API requests with it. Also
 * keeps the offset between the device clock and the server clock.
 */
export class RequestSigner {
  private clockOffsetMs = 0;
  private scalar: bigint | null = null;
  private pendingLoad: Promise<bigint> | null = null;
  private readonly random: (count: number) => Uint8Array;
  private readonly signText: (d: bigint, text: string) => Promise<string>;

  constructor(private readonly deps: RequestSignerDeps) {
    this.random = deps.randomBytes ?? systemRandomBytes;
    this.signText = deps.signText ?? ((d, text) => Promise.resolve(deviceProofSignature(d, text)));
  }

  /** Server time minus device time, in milliseconds. */
  get clockOffset(): number {
    return this.clockOffsetMs;
  }

  async signedHeaders(method: string, path: string, body: string): Promise<Record<string, string>> {
    const deviceId = await this.deps.identity.deviceId();
    if (!DEVICE_ID_PATTERN.test(deviceId)) throw new Error(INVALID_LOCAL_DEVICE_ID);
    const d = await this.privateScalar();
    const timestamp = String(Math.floor(this.deps.clock.now()) + this.clockOffsetMs);
    const nonce = base64Url(this.random(NONCE_BYTES));
    const text = canonicalText(method, path, timestamp, nonce, body);
    return {
      [DEVICE_ID_HEADER]: deviceId,
      [TIMESTAMP_HEADER]: timestamp,
      [NONCE_HEADER]: nonce,
      [SIGNATURE_HEADER]: await this.signText(d, text),
    };
  }

  noteServerDate(value: string | null | undefined): void {
    if (value === null || value === undefined || value === '') return;
    const serverMs = parseHttpDate(value, this.deps.clock.now());
    if (serverMs === null) return;
    this.clockOffsetMs = serverMs - Math.floor(this.deps.clock.now());
  }

  /** Standard Base64 (with padding) of the DER SubjectPublicKeyInfo of the device-proof key. */
  async devicePublicKey(): Promise<string> {
    const d = await this.privateScalar();
    let point: Uint8Array;
    try {
      point = p256.getPublicKey(scalarBytes(d), false);
    } catch {
      throw new Error(DEVICE_PUBLIC_KEY_GENERATION_FAILED);
    }
    if (point.length !== 65 || point[0] !== 0x04) throw new Error(DEVICE_PUBLIC_KEY_GENERATION_FAILED);
    return Buffer.from(p256SubjectPublicKeyInfo(point)).toString('base64');
  }

  /** `d` as exactly 64 lower-case hex digits, for the host side that signs on its own. */
  async privateScalarHex(): Promise<string> {
    return (await this.privateScalar()).toString(16).padStart(64, '0');
  }

  private privateScalar(): Promise<bigint> {
    if (this.scalar !== null) return Promise.resolve(this.scalar);
    this.pendingLoad ??= this.loadKey().finally(() => {
      this.pendingLoad = null;
    });
    return this.pendingLoad;
  }

  private async loadKey(): Promise<bigint> {
    const { store, options } = this.deps;
    let d = parseScalar(await store.read(DEVICE_PROOF_KEY, options));
    if (d === null) {
      d = this.drawScalar();
      await store.write(DEVICE_PROOF_KEY, d.toString(16), options);
    }
    this.scalar = d;
    return d;
  }

  private drawScalar(): bigint {
    for (;;) {
      const bytes = this.random(32);
      if (bytes.length !== 32) throw new Error('random source gave a short read');
      const value = BigInt('0x' + bytesToHex(bytes));
      if (value > 0n && value < P256_ORDER) return value;
    }
  }
}

/** A stored scalar when it is hexadecimal with 0 < value < n; otherwise null. */
export function parseScalar(stored: string | null): bigint | null {
  if (stored === null) return null;
  const text = stored.trim();
  if (!/^[0-9a-fA-F]+$/.test(text)) return null;
  const value = BigInt('0x' + text);
  return value > 0n && value < P256_ORDER ? value : null;
}

/**
 * ECDSA P-256 / SHA-256 over the UTF-8 text with an RFC 6979 nonce, `s` kept as
 * produced (the server checks it as is); r‖s as unpadded Base64url.
 */
export function deviceProofSignature(d: bigint, text: string): string {
  return base64Url(p256.sign(utf8ToBytes(text), scalarBytes(d), { lowS: false }));
}

/** The five signed lines: method, path without query, timestamp, nonce, body hash. */
export function canonicalText(
  method: string,
  path: string,
  timestamp: string,
  nonce: string,
  body: string,
): string {
  return [
    method.toUpperCase(),
    signedPath(path),
    timestamp,
    nonce,
    bytesToHex(sha256(utf8ToBytes(body))),
  ].join('\n');
}

/** The path up to its first "?", always starting with "/". */
export function signedPath(path: string): string {
  const cut = path.indexOf('?');
  const bare = cut < 0 ? path : path.slice(0, cut);
  return bare.startsWith('/') ? bare : '/' + bare;
}

function scalarBytes(d: bigint): Uint8Array {
  return hexToBytes(d.toString(16).padStart(64, '0'));
}

function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url').replace(/=+$/, '');
}

// id-ecPublicKey (1.2.840.10045.2.1) and prime256v1 (1.2.840.10045.3.1.7), DER-encoded.
const EC_PUBLIC_KEY_OID = Uint8Array.of(0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01);
const PRIME256V1_OID = Uint8Array.of(0x06, 0x08, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07);

/** SubjectPublicKeyInfo around an uncompressed P-256 point. */
export function p256SubjectPublicKeyInfo(point: Uint8Array): Uint8Array {
  const algorithm = derTlv(0x30, concat(EC_PUBLIC_KEY_OID, PRIME256V1_OID));
  const bitString = derTlv(0x03, concat(Uint8Array.of(0x00), point));
  return derTlv(0x30, concat(algorithm, bitString));
}

/** One DER element: short length form below 128, long form from 128 up. */
export function derTlv(tag: number, content: Uint8Array): Uint8Array {
  return concat(Uint8Array.of(tag), derLength(content.length), content);
}

function derLength(length: number): Uint8Array {
  if (length < 0x80) return Uint8Array.of(length);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Uint8Array.of(0x80 + bytes.length, ...bytes);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const SHORT_DAYS = 'Mon|Tue|Wed|Thu|Fri|Sat|Sun';
const LONG_DAYS = 'Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday';
const MONTH = MONTHS.join('|');
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
const RFC1123 = new RegExp(`^(?:${SHORT_DAYS}), (\\d{2}) (${MONTH}) (\\d{4}) ${TIME} GMT$`);
const RFC850 = new RegExp(`^(?:${LONG_DAYS}), (\\d{2})-(${MONTH})-(\\d{2}) ${TIME} GMT$`);
const ASCTIME = new RegExp(`^(?:${SHORT_DAYS}) (${MONTH}) ([ \\d]\\d) (\\d{2}):(\\d{2}):(\\d{2}) (\\d{4})$`);

/**
 * Milliseconds since the epoch of an HTTP date in the RFC 1123, RFC 850 or asctime
 * form, or null. A two-digit year more than 50 years ahead of `nowMs` is taken as
 * the century before.
 */
export function parseHttpDate(value: string, nowMs: number): number | null {
  const text = value.trim();
  let m = RFC1123.exec(text);
  if (m) return utc(Number(m[3]), m[2]!, Number(m[1]), m[4]!, m[5]!, m[6]!);
  m = RFC850.exec(text);
  if (m) {
    const nowYear = new Date(nowMs).getUTCFullYear();
    let year = nowYear - (nowYear % 100) + Number(m[3]);
    if (year > nowYear + 50) year -= 100;
    return utc(year, m[2]!, Number(m[1]), m[4]!, m[5]!, m[6]!);
  }
  m = ASCTIME.exec(text);
  if (m) return utc(Number(m[6]), m[1]!, Number(m[2]!.trim()), m[3]!, m[4]!, m[5]!);
  return null;
}

function utc(year: number, monthName: string, day: number, h: string, min: string, s: string): number | null {
  const month = MONTHS.indexOf(monthName);
  const hours = Number(h);
  const minutes = Number(min);
  const seconds = Number(s);
  if (hours > 23 || minutes > 59 || seconds > 60) return null;
  const ms = Date.UTC(year, month, day, hours, minutes, Math.min(seconds, 59));
  // Rejects days the month does not have ("31 Feb").
  if (new Date(ms).getUTCDate() !== day) return null;
  return ms;
}
