import { createECDH, createHash, createPrivateKey, randomBytes, sign, type KeyObject } from 'node:crypto';

export const SIGNING_HEADERS = {
  deviceId: 'X-Zefiron-Device-Id',
  timestamp: 'X-Zefiron-Timestamp',
  nonce: 'X-Zefiron-Nonce',
  signature: 'X-Zefiron-Signature',
} as const;

/** Order of the P-256 group. */
const P256_ORDER = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');

/**
 * The host's own device-proof signer, built on node:crypto alone (independent
 * of the engine's), for the requests the guardian sends on the session's behalf.
 */
export class HostSigner {
  private readonly key: KeyObject;

  /** Throws on a scalar that is not 64 hex digits of a valid P-256 private key. */
  constructor(
    private readonly deviceId: string,
    privateScalarHex: string,
  ) {
    if (!/^[0-9a-f]{64}$/i.test(privateScalarHex)) throw new Error('private scalar must be 64 hex digits');
    const d = BigInt('0x' + privateScalarHex);
    if (d === 0n || d >= P256_ORDER) throw new Error('private scalar is outside the P-256 group');
    const scalar = Buffer.from(privateScalarHex, 'hex');
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(scalar);
    const point = ecdh.getPublicKey();
    this.key = createPrivateKey({
      format: 'jwk',
      key: {
        kty: 'EC',
        crv: 'P-256',
        d: scalar.toString('base64url'),
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33, 65).toString('base64url'),
      },
    });
  }

  headers(method: string, path: string, body: string, nowMs: number): Record<string, string> {
    const timestamp = String(Math.floor(nowMs));
    const nonce = randomBytes(24).toString('base64url');
    const text = canonicalRequestText(method, path, timestamp, nonce, body);
    const signature = sign('sha256', Buffer.from(text, 'utf8'), { key: this.key, dsaEncoding: 'ieee-p1363' });
    return {
      [SIGNING_HEADERS.deviceId]: this.deviceId,
      [SIGNING_HEADERS.timestamp]: timestamp,
      [SIGNING_HEADERS.nonce]: nonce,
      [SIGNING_HEADERS.signature]: signature.toString('base64url'),
    };
  }
}

/** Method, path without query, timestamp, nonce and body hash, one per line. */
export function canonicalRequestText(
  method: string,
  path: string,
  timestamp: string,
  nonce: string,
  body: string,
): string {
  const cut = path.indexOf('?');
  const bare = cut < 0 ? path : path.slice(0, cut);
  const signedPath = bare.startsWith('/') ? bare : '/' + bare;
  const bodyHash = createHash('sha256').update(body, 'utf8').digest('hex');
  return [method.toUpperCase(), signedPath, timestamp, nonce, bodyHash].join('\n');
}
