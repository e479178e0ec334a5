/*
 * Tests how WireGuardKeys creates, stores, reuses and rejects per-server seeds, using an in-memory
 * store that counts writes. Known X25519 vectors prove the derivation, and the write count
 * together with the stored text shows whether a seed was made, reused or left alone. Seeds placed
 * straight into the store's map bypass the counter, so any write counted afterwards comes from the
 * code under test.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore, type SecureStoreOptions } from '../platform/stores';
import { deriveKeyPair, KeySeedError, WG_SEED_PREFIX, WireGuardKeys } from './wireGuardKeys';

/**
 * The reuse test checks by identity that this very object reaches every store call, so an equal
 * copy would fail it.
 */
const options: SecureStoreOptions = {
  encryptedPreferenceFile: true,
  resetOnDecryptionFailure: false,
  keyWrappingCipher: 'RSA_ECB_PKCS1Padding',
  storageCipher: 'AES_CBC_PKCS7Padding',
};

const b64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64');

// RFC 7748 section 6.1.
const vectors = [
  [
    'Alice',
    '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
    '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
  ],
  [
    'Bob',
    '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb',
    'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
  ],
] as const;

/**
 * Records the options and then calls the parent's read without them; writes are counted before the
 * parent runs.
 */
class CountingStore extends MemorySecureStore {
  writes = 0;
  seenOptions: SecureStoreOptions[] = [];
  override read(key: string, opts?: SecureStoreOptions) {
    if (opts) this.seenOptions.push(opts);
    return super.read(key);
  }
  override write(key: string, value: string, opts?: SecureStoreOptions) {
    this.writes++;
    if (opts) this.seenOptions.push(opts);
    return super.write(key, value);
  }
}

describe('WireGuard key pairs', () => {
  it.each(vectors)('derives the public key of %s from a stored seed', async (_who, priv, pub) => {
    const store = new CountingStore();
    store.values.set(WG_SEED_PREFIX + 's1', b64(priv));
    const pair = await new WireGuardKeys({ store, options }).keyPairFor('s1');
    expect(pair).toEqual({ privateKey: b64(priv), publicKey: b64(pub) });
    // 32 bytes make ten full groups of three and two bytes over: 40 characters plus a padded group
    // of 4.
    expect(pair.publicKey).toHaveLength(44);
    expect(store.writes).toBe(0);
  });

  it('makes a seed once per server, stores it and reuses it', async () => {
    const store = new CountingStore();
    const seeds = [vectors[0][1], vectors[1][1]];
    const keys = new WireGuardKeys({
      store,
      options,
      randomBytes: (n) => {
        expect(n).toBe(32);
        // Only two seeds are on hand, so a third generation would throw here instead of passing
        // unnoticed.
        return Buffer.from(seeds.shift()!, 'hex');
      },
    });
    const first = await keys.keyPairFor('de-1');
    expect(first).toEqual({ privateKey: b64(vectors[0][1]), publicKey: b64(vectors[0][2]) });
    expect(store.values.get('wg_seed_de-1')).toBe(first.privateKey);
    // The pending entry is gone once the first call settles, so this call reads the store again.
    expect(await keys.keyPairFor('de-1')).toEqual(first);
    // A new process reads the same seed back.
    expect(await new WireGuardKeys({ store, options }).keyPairFor('de-1')).toEqual(first);
    const other = await keys.keyPairFor('nl-2');
    expect(other.publicKey).toBe(b64(vectors[1][2]));
    // Four lookups over two servers: only the first for each server writes.
    expect(store.writes).toBe(2);
    expect(store.seenOptions.every((o) => o === options)).toBe(true);
  });

  it('gives two concurrent first callers the one stored seed', async () => {
    const store = new CountingStore();
    const keys = new WireGuardKeys({ store, options });
    // The first call puts its promise in the pending map before returning, so the second joins it
    // instead of reading a store that is still empty and making a rival seed.
    const [a, b] = await Promise.all([keys.keyPairFor('s'), keys.keyPairFor('s')]);
    expect(a).toEqual(b);
    expect(store.writes).toBe(1);
    expect(store.values.get('wg_seed_s')).toBe(a.privateKey);
  });

  // Padding gives the wrong lengths away: 31 bytes encode to 44 characters ending in "==", and 33
  // bytes to 44 with no "=", while a valid text has exactly one. The '!' case has the right shape
  // but the wrong alphabet.
  it.each([
    ['too short', b64('00'.repeat(31))],
    ['too long', b64('00'.repeat(33))],
    ['not Base64', '!'.repeat(43) + '='],
    ['unpadded', b64('11'.repeat(32)).slice(0, 43)],
    ['empty', ''],
  ])('fails on a stored seed that is %s and keeps it', async (_case, stored) => {
    const store = new CountingStore();
    store.values.set('wg_seed_x', stored);
    const keys = new WireGuardKeys({ store, options });
    const err = await keys.keyPairFor('x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(KeySeedError);
    // The error text must not leak the seed. Every string contains the empty one, so that case
    // looks for a NUL character instead.
    expect(String(err)).not.toContain(stored || '\u0000');
    expect(store.values.get('wg_seed_x')).toBe(stored);
    expect(store.writes).toBe(0);
  });

  it('accepts any 32 bytes as a seed, clamped or not', () => {
    // Clamping happens inside X25519, so a seed needs no particular bits set to be accepted.
    for (const hex of ['00'.repeat(32), 'ff'.repeat(32)]) {
      expect(deriveKeyPair(b64(hex))?.publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    }
  });
});
