/*
 * Checks TokenStore against a store double that logs changes and can be told to fail, and
 * readUserRecord against well-formed and odd input. A test saves through one TokenStore and then
 * builds a second on the same LoggingStore, which plays the part of a restart: memory is gone,
 * stored values remain. The order of entries in `log` shows the order of writes and deletes, and
 * an empty log shows that nothing was changed.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStore, SecureStoreOptions } from '../platform/stores';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, TokenStore, USER_KEY } from './tokenStore';
import { readUserRecord } from './userRecord';

/**
 * LoggingStore compares this object by identity on each call, so TokenStore has to pass on the
 * very object it was given.
 */
const OPTIONS: SecureStoreOptions = {
  encryptedPreferenceFile: true,
  resetOnDecryptionFailure: false,
  keyWrappingCipher: 'RSA_ECB_PKCS1Padding',
  storageCipher: 'AES_CBC_PKCS7Padding',
};

/** Records every call; keys in `unreadable` fail to read, keys in `undeletable` fail to delete. */
class LoggingStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly log: string[] = [];
  readonly unreadable = new Set<string>();
  readonly undeletable = new Set<string>();
  read(key: string, options: SecureStoreOptions) {
    expect(options).toBe(OPTIONS);
    // Reads are not logged, so `log` holds writes and deletes only.
    if (this.unreadable.has(key)) return Promise.reject(new Error('cannot decrypt'));
    // A key that was never written reads as null, which TokenStore takes as no value.
    return Promise.resolve(this.values.get(key) ?? null);
  }
  write(key: string, value: string, options: SecureStoreOptions) {
    expect(options).toBe(OPTIONS);
    this.log.push(`write ${key}`);
    this.values.set(key, value);
    return Promise.resolve();
  }
  delete(key: string, options: SecureStoreOptions) {
    expect(options).toBe(OPTIONS);
    // Logged before the failure check, so an attempted delete shows up even when it is refused and
    // the value stays.
    this.log.push(`delete ${key}`);
    if (this.undeletable.has(key)) return Promise.reject(new Error('disk full'));
    this.values.delete(key);
    return Promise.resolve();
  }
}

const USER = { id: '7', email: 'a@zefiron.test', username: 'کاربر' };

describe('TokenStore', () => {
  it('saves a session in order and loads it back in a new process', async () => {
    const store = new LoggingStore();
    const tokens = new TokenStore(store, OPTIONS);
    await tokens.saveSession('acc', 'ref', USER);
    expect(store.log).toEqual([
      `write ${ACCESS_TOKEN_KEY}`,
      `write ${REFRESH_TOKEN_KEY}`,
      `write ${USER_KEY}`,
    ]);
    // The exact text pins the key order id, email, username, and shows that the Persian name is
    // stored unescaped.
    expect(store.values.get(USER_KEY)).toBe('{"id":"7","email":"a@zefiron.test","username":"کاربر"}');

    const after = new TokenStore(store, OPTIONS);
    // The constructor reads nothing; the getters stay null until load() has finished.
    expect([after.accessToken, after.refreshToken, after.user]).toEqual([null, null, null]);
    expect(await after.load()).toBe(true);
    expect([after.accessToken, after.refreshToken, after.user]).toEqual(['acc', 'ref', USER]);
  });

  it('replaces the tokens and keeps the user', async () => {
    const store = new LoggingStore();
    const tokens = new TokenStore(store, OPTIONS);
    await tokens.saveSession('a1', 'r1', USER);
    // Empties the array in place, so the next assertion sees only what saveTokens writes.
    store.log.length = 0;
    await tokens.saveTokens('a2', 'r2');
    expect(store.log).toEqual([`write ${ACCESS_TOKEN_KEY}`, `write ${REFRESH_TOKEN_KEY}`]);
    expect([tokens.accessToken, tokens.refreshToken, tokens.user]).toEqual(['a2', 'r2', USER]);
    // The user has to survive in storage as well as in memory, so a second instance is loaded to
    // check it.
    const after = new TokenStore(store, OPTIONS);
    await after.load();
    expect([after.accessToken, after.refreshToken, after.user]).toEqual(['a2', 'r2', USER]);
  });

  it('clears its three keys one after the other and keeps every other key', async () => {
    const store = new LoggingStore();
    // Device keys live in the same store and must outlast a sign-out, so clear() has to delete by
    // name and not empty the store.
    store.values.set('zefiron_device_id_android_sha256_v1', 'd'.repeat(64));
    store.values.set('zefiron_device_proof_p256_d_v2', 'abc');
    const tokens = new TokenStore(store, OPTIONS);
    await tokens.saveSession('a', 'r', USER);
    store.log.length = 0;
    await tokens.clear();
    expect(store.log).toEqual([
      `delete ${ACCESS_TOKEN_KEY}`,
      `delete ${REFRESH_TOKEN_KEY}`,
      `delete ${USER_KEY}`,
    ]);
    expect([...store.values.keys()].sort()).toEqual([
      'zefiron_device_id_android_sha256_v1',
      'zefiron_device_proof_p256_d_v2',
    ]);
    expect([tokens.accessToken, tokens.refreshToken, tokens.user]).toEqual([null, null, null]);
    expect(await new TokenStore(store, OPTIONS).load()).toBe(false);
  });

  it('still deletes the refresh token and user when the access token cannot be deleted', async () => {
    const store = new LoggingStore();
    const tokens = new TokenStore(store, OPTIONS);
    await tokens.saveSession('a', 'r', USER);
    // The first delete in the sequence is the one that fails, so the two later ones are reached
    // only if the loop carries on after an error.
    store.undeletable.add(ACCESS_TOKEN_KEY);
    // The store's own error comes back, thrown only after all three deletes were tried.
    await expect(tokens.clear()).rejects.toThrow('disk full');
    expect(store.values.has(REFRESH_TOKEN_KEY)).toBe(false);
    expect(store.values.has(USER_KEY)).toBe(false);
    // Memory is cleared before the first delete, so it is empty even though clear() rejects.
    expect(tokens.refreshToken).toBeNull();
  });

  describe('load of damaged data', () => {
    // `session` is the expected answer of load() and follows the refresh token alone: a lost
    // access token still gives true, a lost refresh token gives false though access token and user
    // are kept. User text that parses to an array gives a null user, not an empty record. Odd
    // fields are turned into text: 42 becomes '42', null becomes '' and true becomes 'true'.
    it.each([
      { name: 'nothing stored', stored: {}, unreadable: [], session: false, access: null, user: null },
      {
        name: 'user text that is not JSON',
        stored: { a: 'acc', r: 'ref', u: '{"id":' },
        unreadable: [],
        session: true,
        access: 'acc',
        user: null,
      },
      {
        name: 'user JSON that is not an object',
        stored: { a: 'acc', r: 'ref', u: '["x"]' },
        unreadable: [],
        session: true,
        access: 'acc',
        user: null,
      },
      {
        name: 'user with odd field values',
        stored: { a: 'acc', r: 'ref', u: '{"id":42,"email":null,"username":true}' },
        unreadable: [],
        session: true,
        access: 'acc',
        user: { id: '42', email: '', username: 'true' },
      },
      {
        name: 'an undecryptable user',
        stored: { a: 'acc', r: 'ref', u: '{}' },
        unreadable: [USER_KEY],
        session: true,
        access: 'acc',
        user: null,
      },
      {
        name: 'an undecryptable refresh token',
        stored: { a: 'acc', r: 'ref', u: JSON.stringify(USER) },
        unreadable: [REFRESH_TOKEN_KEY],
        session: false,
        access: 'acc',
        user: USER,
      },
      {
        name: 'an undecryptable access token',
        stored: { a: 'acc', r: 'ref' },
        unreadable: [ACCESS_TOKEN_KEY],
        session: true,
        access: null,
        user: null,
      },
    ])('with $name', async ({ stored, unreadable, session, access, user }) => {
      const store = new LoggingStore();
      // The rows have different shapes, so they are widened to optional fields; a field left out
      // means its key is not stored at all.
      const s: { a?: string; r?: string; u?: string } = stored;
      if (s.a !== undefined) store.values.set(ACCESS_TOKEN_KEY, s.a);
      if (s.r !== undefined) store.values.set(REFRESH_TOKEN_KEY, s.r);
      if (s.u !== undefined) store.values.set(USER_KEY, s.u);
      for (const key of unreadable) store.unreadable.add(key);
      const tokens = new TokenStore(store, OPTIONS);
      expect(await tokens.load()).toBe(session);
      expect(tokens.accessToken).toBe(access);
      // The rows that expect a session all store 'ref', so the expected token can be derived from
      // `session`.
      expect(tokens.refreshToken).toBe(session ? 'ref' : null);
      expect(tokens.user).toEqual(user);
      // Loading never deletes or rewrites what it could not read.
      expect(store.log).toEqual([]);
    });
  });
});

describe('readUserRecord', () => {
  // Numbers and booleans become their plain text, nested objects and arrays their JSON text, so
  // [1, 'x'] reads as '[1,"x"]'. Missing and null fields become ''. Input that is not an object
  // gives three empty strings, and so does an array holding a user object, as it is not unwrapped.
  it.each([
    [
      { id: 'u1', email: 'e', username: 'n' },
      { id: 'u1', email: 'e', username: 'n' },
    ],
    [
      { id: 12, email: 1.5, username: false },
      { id: '12', email: '1.5', username: 'false' },
    ],
    [
      { id: { a: 1 }, email: [1, 'x'] },
      { id: '{"a":1}', email: '[1,"x"]', username: '' },
    ],
    [{ id: null }, { id: '', email: '', username: '' }],
    [{}, { id: '', email: '', username: '' }],
    ['text', { id: '', email: '', username: '' }],
    [null, { id: '', email: '', username: '' }],
    [[{ id: 1 }], { id: '', email: '', username: '' }],
  ])('reads %j', (input, expected) => {
    expect(readUserRecord(input)).toEqual(expected);
  });
});
