/*
 * Checks the request signer from the outside: signatures against published vectors, keys and
 * signed requests through node:crypto, and stored keys through an in-memory store. makeSigner
 * builds a signer with a fixed clock, a chosen stored key, device id or random source. A typical
 * case fetches the public key, signs a request, rebuilds the signed text from the returned headers
 * and verifies the signature over it. The last group covers the server's Date header, which shifts
 * later timestamps.
 */
import { createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import type { SecureStore, SecureStoreOptions } from '../platform/stores';
import {
  DEVICE_PROOF_KEY,
  P256_ORDER,
  RequestSigner,
  canonicalText,
  derTlv,
  deviceProofSignature,
  parseHttpDate,
} from './requestSigner';

const OPTIONS: SecureStoreOptions = {
  encryptedPreferenceFile: true,
  resetOnDecryptionFailure: false,
  keyWrappingCipher: 'RSA_ECB_PKCS1Padding',
  storageCipher: 'AES_CBC_PKCS7Padding',
};

/** A memory store that refuses calls made without the one options value. */
class StrictStore implements SecureStore {
  readonly values = new Map<string, string>();
  /**
   * Logs calls to write alone. Keys seeded straight into `values` do not appear, so an empty log
   * proves that a stored key was left untouched.
   */
  readonly writes: string[] = [];
  read(key: string, options: SecureStoreOptions) {
    expect(options).toBe(OPTIONS);
    return Promise.resolve(this.values.get(key) ?? null);
  }
  async write(key: string, value: string, options: SecureStoreOptions) {
    expect(options).toBe(OPTIONS);
    await Promise.resolve();
    this.writes.push(key);
    this.values.set(key, value);
  }
  delete(key: string, options: SecureStoreOptions) {
    expect(options).toBe(OPTIONS);
    this.values.delete(key);
    return Promise.resolve();
  }
}

const DEVICE_ID = 'ab'.repeat(32);
/**
 * The private key of the RFC 6979 P-256 example. Its public point and signatures are published, so
 * the expected values below do not depend on this code.
 */
const RFC_KEY = 'c9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721';

function makeSigner(opts: { stored?: string; deviceId?: string; random?: (n: number) => Uint8Array } = {}) {
  const store = new StrictStore();
  // Compared with undefined and not by truthiness, so an empty string is really stored and the
  // "empty" case differs from having no key.
  if (opts.stored !== undefined) store.values.set(DEVICE_PROOF_KEY, opts.stored);
  // Months count from 0, so this is 1 March 2026. It falls on a whole second, which matters for
  // HTTP dates, as they carry no milliseconds.
  const clock = new FakeClock(Date.UTC(2026, 2, 1, 12, 0, 0));
  const signer = new RequestSigner({
    store,
    options: OPTIONS,
    identity: { deviceId: () => Promise.resolve(opts.deviceId ?? DEVICE_ID) },
    clock,
    ...(opts.random ? { randomBytes: opts.random } : {}),
  });
  return { store, clock, signer };
}

function spkiKey(base64: string) {
  return createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
}

function verifies(publicKey: string, text: string, signature: string): boolean {
  // The signature is the bare r and s, 32 bytes each. Node expects a DER-encoded signature by
  // default and would reject it without the ieee-p1363 setting.
  return verify(
    'sha256',
    Buffer.from(text, 'utf8'),
    { key: spkiKey(publicKey), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
}

describe('deviceProofSignature', () => {
  // RFC 6979 A.2.5, P-256 with SHA-256. The "sample" s is above n/2: a low-s signer would fail it.
  it.each([
    {
      message: 'sample',
      r: 'efd48b2aacb6a8fd1140dd9cd45e81d69d2c877b56aaf991c34d0ea84eaf3716',
      s: 'f7cb1c942d657c41d436c7a1b6e29f65f3e900dbb9aff4064dc4ab2f843acda8',
    },
    {
      message: 'test',
      r: 'f1abb023518351cd71d881567b1ea663ed3efcf6c5132b354f28d3b0b7d38367',
      s: '019f4113742a2b14bd25926b49c649155f267e60d3814b4c0cc84250e46f0083',
    },
  ])('matches the RFC 6979 vector for "$message"', ({ message, r, s }) => {
    const signature = deviceProofSignature(BigInt('0x' + RFC_KEY), message);
    // 64 bytes are 21 groups of three plus one byte: 84 characters and 2 more, 86 once the padding
    // is left off.
    expect(signature).toHaveLength(86);
    expect(signature).not.toContain('=');
    // Comparing as hex also checks the fixed width: the s for "test" starts with 01, and a dropped
    // leading zero would show.
    expect(Buffer.from(signature, 'base64url').toString('hex')).toBe(r + s);
  });
});

describe('devicePublicKey', () => {
  it('is a Base64 DER SPKI that node:crypto reads as the P-256 public key of d', async () => {
    const { signer } = makeSigner({ stored: RFC_KEY });
    const text = await signer.devicePublicKey();
    expect(text).toMatch(/^[A-Za-z0-9+/]+==$/); // 91 bytes: two padding characters
    const key = spkiKey(text);
    expect(key.asymmetricKeyType).toBe('ec');
    // prime256v1 is OpenSSL's name for P-256.
    expect(key.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    const jwk = key.export({ format: 'jwk' });
    // The public point of the RFC 6979 test key.
    expect(Buffer.from(jwk.x!, 'base64url').toString('hex')).toBe(
      '60fed4ba255a9d31c961eb74c6356d68c049b8923b61fa6ce669622e60f29fb6',
    );
    expect(Buffer.from(jwk.y!, 'base64url').toString('hex')).toBe(
      '7903fe1008b8bc99a41ae9e95628bc64f2f1b20c2d7e9f5177a3c294d4462299',
    );
  });

  // DER writes a length below 128 as one byte. From 128 on, a first byte of 0x80 plus the number
  // of length bytes comes before them: 300 is 0x012c, two bytes, hence 82 01 2c.
  it.each([
    { length: 5, head: '0405' },
    { length: 127, head: '047f' },
    { length: 128, head: '048180' },
    { length: 300, head: '0482012c' },
  ])('encodes a DER length of $length as $head', ({ length, head }) => {
    const element = derTlv(0x04, new Uint8Array(length));
    // `head` is hex, two characters to a byte, so '0482012c' covers the first 4 bytes.
    expect(Buffer.from(element.subarray(0, head.length / 2)).toString('hex')).toBe(head);
    expect(element.length).toBe(head.length / 2 + length);
  });
});

describe('device-proof key', () => {
  // A valid private scalar lies between 1 and n - 1, so both zero and n itself must be replaced.
  const n = P256_ORDER;
  it.each([
    ['zero', '0'],
    ['the group order', n.toString(16)],
    ['above the group order', (n + 5n).toString(16)],
    ['not hexadecimal', 'xyz'],
    ['empty', ''],
  ])('replaces a stored key that is %s', async (_name, stored) => {
    const { store, signer } = makeSigner({ stored });
    const hex = await signer.privateScalarHex();
    const d = BigInt('0x' + hex);
    expect(d > 0n && d < n).toBe(true);
    // The stored text has no leading zeros, while privateScalarHex pads to 64 digits. Going
    // through BigInt removes that difference before comparing.
    expect(store.values.get(DEVICE_PROOF_KEY)).toBe(d.toString(16));
    expect(store.writes).toEqual([DEVICE_PROOF_KEY]);
  });

  it('keeps a valid stored key as it is', async () => {
    const { store, signer } = makeSigner({ stored: '0001' });
    // '0001' is the number 1 and in range: the caller gets it padded to 64 digits, yet the store
    // keeps its original text.
    expect(await signer.privateScalarHex()).toBe('1'.padStart(64, '0'));
    expect(store.writes).toEqual([]);
    expect(store.values.get(DEVICE_PROOF_KEY)).toBe('0001');
  });

  it('draws again until the value is in range and stores it without leading zeros', async () => {
    // The first draw is 2^256 - 1, above the group order, and the second is zero; both must be
    // turned down. The third is 2 + 29 zero bytes followed by 7, which makes 32 bytes with the
    // value 7.
    const draws = [
      new Uint8Array(32).fill(0xff),
      new Uint8Array(32),
      Uint8Array.of(0, 0, ...new Uint8Array(29), 7),
    ];
    const { store, signer } = makeSigner({ random: () => draws.shift()! });
    expect(await signer.privateScalarHex()).toBe('7'.padStart(64, '0'));
    expect(store.values.get(DEVICE_PROOF_KEY)).toBe('7');
    // An empty list shows that three draws were taken, so neither unusable value was skipped or
    // accepted.
    expect(draws).toHaveLength(0);
  });

  it('loads once for concurrent callers', async () => {
    const { store, signer } = makeSigner();
    // Three different entry points need the key while the store is still empty. Loading it
    // separately for each could create several keys, and the public key might then not match the
    // signature.
    const [a, b, c] = await Promise.all([
      signer.privateScalarHex(),
      signer.devicePublicKey(),
      signer.signedHeaders('GET', '/x', ''),
    ]);
    expect(store.writes).toEqual([DEVICE_PROOF_KEY]);
    expect(BigInt('0x' + a).toString(16)).toBe(store.values.get(DEVICE_PROOF_KEY));
    // Passes only if the public key and the signature came from the same private key.
    expect(
      verifies(
        b,
        canonicalText('GET', '/x', c['X-Zefiron-Timestamp']!, c['X-Zefiron-Nonce']!, ''),
        c['X-Zefiron-Signature']!,
      ),
    ).toBe(true);
  });
});

describe('signedHeaders', () => {
  it('signs method, bare path, timestamp, nonce and body hash', async () => {
    const { signer, clock } = makeSigner({ stored: RFC_KEY });
    const publicKey = await signer.devicePublicKey();
    // The Persian letters take more than one byte in UTF-8, so hashing the body in another
    // encoding would give a different digest.
    const body = '{"name":"زفیرون","n":1}';
    // Given in lower case and without a leading slash; the signed text below must hold 'POST' and
    // '/api/vpn/connect'.
    const headers = await signer.signedHeaders('post', 'api/vpn/connect', body);
    expect(Object.keys(headers)).toEqual([
      'X-Zefiron-Device-Id',
      'X-Zefiron-Timestamp',
      'X-Zefiron-Nonce',
      'X-Zefiron-Signature',
    ]);
    expect(headers['X-Zefiron-Device-Id']).toBe(DEVICE_ID);
    expect(headers['X-Zefiron-Timestamp']).toBe(String(clock.now()));
    // 32 base64url characters stand for 24 bytes with no padding left over.
    expect(headers['X-Zefiron-Nonce']).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Joined by hand and not through canonicalText, so a change in the order of the fields or the
    // separator fails here.
    const text = [
      'POST',
      '/api/vpn/connect',
      headers['X-Zefiron-Timestamp'],
      headers['X-Zefiron-Nonce'],
      // SHA-256 of the UTF-8 body, computed independently.
      (await import('node:crypto')).createHash('sha256').update(body, 'utf8').digest('hex'),
    ].join('\n');
    expect(verifies(publicKey, text, headers['X-Zefiron-Signature']!)).toBe(true);
  });

  it('leaves the query out and hashes the empty body of a GET', async () => {
    const { signer } = makeSigner({ stored: RFC_KEY });
    const h = await signer.signedHeaders('GET', '/api/servers?maintenance=1&images=0', '');
    // The path ends before the '?', and the last line is the digest of an empty body: a request
    // without a body still signs one.
    const text = `GET\n/api/servers\n${h['X-Zefiron-Timestamp']}\n${h['X-Zefiron-Nonce']}\ne3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855`;
    expect(verifies(await signer.devicePublicKey(), text, h['X-Zefiron-Signature']!)).toBe(true);
  });

  it('uses a fresh nonce for every request', async () => {
    const { signer } = makeSigner();
    const nonces = new Set<string>();
    for (let i = 0; i < 20; i++)
      nonces.add((await signer.signedHeaders('GET', '/a', ''))['X-Zefiron-Nonce']!);
    expect(nonces.size).toBe(20);
  });

  // Upper case, 62 digits and an empty id each make signedHeaders reject, so no headers are
  // returned for them.
  it.each(['AB'.repeat(32), 'ab'.repeat(31), ''])('refuses a local device id "%s"', async (deviceId) => {
    const { signer } = makeSigner({ deviceId });
    await expect(signer.signedHeaders('GET', '/a', '')).rejects.toThrow('invalid_local_device_id');
  });
});

describe('noteServerDate', () => {
  it('moves the timestamps by the server clock offset', async () => {
    const { signer, clock } = makeSigner();
    // toUTCString drops milliseconds; the offset comes out as exactly 90,000 because the clock
    // stands on a whole second.
    signer.noteServerDate(new Date(clock.now() + 90_000).toUTCString());
    const h = await signer.signedHeaders('GET', '/a', '');
    expect(Number(h['X-Zefiron-Timestamp']) - clock.now()).toBe(90_000);
    // The signer must keep a difference and not a fixed time: five seconds later the timestamp has
    // moved on and is still 90 s ahead of the local clock.
    await clock.advance(5_000);
    const later = await signer.signedHeaders('GET', '/a', '');
    expect(Number(later['X-Zefiron-Timestamp']) - clock.now()).toBe(90_000);
    // A later date replaces the offset, and unusable values leave it alone.
    signer.noteServerDate(new Date(clock.now() - 30_000).toUTCString());
    // 31 February has the right shape but is no real day. Date.UTC would roll it over to 3 March,
    // so it must be refused instead of changing the offset.
    for (const junk of [null, undefined, '', 'yesterday', 'Sun, 31 Feb 2026 10:00:00 GMT'])
      signer.noteServerDate(junk);
    expect(signer.clockOffset).toBe(-30_000);
  });

  // Two-digit years need a reference time: seen from March 2026, '94' means 1994, while '26' means
  // 2026 even though that date is a day ahead.
  const now = Date.UTC(2026, 2, 1);
  it.each([
    ['RFC 1123', 'Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['RFC 850', 'Sunday, 06-Nov-94 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['RFC 850 this century', 'Monday, 02-Mar-26 10:00:00 GMT', Date.UTC(2026, 2, 2, 10, 0, 0)],
    ['asctime', 'Sun Nov  6 08:49:37 1994', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['asctime two-digit day', 'Mon Mar 02 10:00:00 2026', Date.UTC(2026, 2, 2, 10, 0, 0)],
    ['ISO text', '2026-03-01T00:00:00Z', null],
    ['no zone', 'Sun, 06 Nov 1994 08:49:37', null],
    ['hour 24', 'Sun, 06 Nov 1994 24:00:00 GMT', null],
    ['bad month', 'Sun, 06 Foo 1994 08:49:37 GMT', null],
  ])('parses %s', (_name, text, expected) => {
    expect(parseHttpDate(text, now)).toBe(expected);
  });
});
