/*
 * Runs DeviceIdentity against an in-memory store, a fake clock and a scripted host channel, and
 * checks which source the id is hashed from and what gets written, in what order. setup() puts the
 * real DeviceIdentityChannel between the scripted channel and the identity, so its parsing of
 * replies and its time limit are exercised too. Tests with a delay start the call first, then
 * advance the clock, and only then await the result. Awaiting before advancing would hang, since
 * fake time moves only on request.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ChannelReply, MethodChannel } from '../host/channel';
import { DEVICE_IDENTITY_CHANNEL, DeviceIdentityChannel } from '../host/deviceIdentityChannel';
import { FakeClock } from '../../test/support/platform/fakeClock';
import type { SecureStore, SecureStoreOptions } from '../platform/stores';
import { DEVICE_ID_KEY, DeviceIdentity, INSTALLATION_ID_KEY } from './deviceIdentity';

/**
 * The store compares this object by identity, so passing a copy with equal fields would fail the
 * tests.
 */
const OPTIONS: SecureStoreOptions = {
  encryptedPreferenceFile: true,
  resetOnDecryptionFailure: false,
  keyWrappingCipher: 'RSA_ECB_PKCS1Padding',
  storageCipher: 'AES_CBC_PKCS7Padding',
};

class StrictStore implements SecureStore {
  /**
   * Tests may seed this map directly; that leaves `writes` untouched, so the log holds only what
   * the code under test stored.
   */
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  read(key: string, options: SecureStoreOptions) {
    expect(options).toBe(OPTIONS);
    return Promise.resolve(this.values.get(key) ?? null);
  }
  async write(key: string, value: string, options: SecureStoreOptions) {
    expect(options).toBe(OPTIONS);
    // Puts the change off by a microtask, so a caller that did not await the write would still see
    // the old state.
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

const UUID = '0f8e2c1a-3b4d-4e5f-9a6b-7c8d9e0f1a2b';

/**
 * The prefix is spelled out instead of imported: changing the constant would change every device's
 * id, and this makes the tests fail then.
 */
function hashed(source: string): string {
  return createHash('sha256')
    .update('kavosh-handset::' + source, 'utf8')
    .digest('hex');
}

/** A device identity channel whose host answers with `reply` after `delayMs` of fake time. */
function setup(reply: ChannelReply | 'throws', delayMs = 0) {
  const clock = new FakeClock();
  const calls: string[] = [];
  const channel: MethodChannel = {
    name: DEVICE_IDENTITY_CHANNEL,
    async invoke(method) {
      calls.push(method);
      // Without a delay the clock is left alone, so those tests need no advance().
      if (delayMs > 0) await clock.delay(delayMs);
      if (reply === 'throws') throw new Error('socket closed');
      return reply;
    },
  };
  const store = new StrictStore();
  const identity = new DeviceIdentity({
    store,
    options: OPTIONS,
    androidId: new DeviceIdentityChannel(channel, clock),
    // Upper case on purpose: expecting the lower-case UUID proves that the identity converts it.
    newUuid: () => UUID.toUpperCase(),
  });
  return { clock, calls, store, identity };
}

const ok = (value: string | number | null): ChannelReply => ({ kind: 'ok', value });

describe('deviceId', () => {
  // The last column is the text expected to be hashed; null means the installation id takes its
  // place. Lengths 8 and 64 are the accepted bounds, 7 and 65 lie just outside.
  it.each([
    ['an ordinary Android id', ok('a1b2c3d4e5f60718'), 'a1b2c3d4e5f60718'],
    ['8 upper-case hex digits, lower-cased', ok('ABCDEF12'), 'abcdef12'],
    ['an id with spaces around it', ok('  abcdef12\n'), 'abcdef12'],
    ['64 hex digits', ok('f'.repeat(64)), 'f'.repeat(64)],
    ['the id shared by many devices', ok('9774d56d682e549c'), null],
    ['the shared id in upper case', ok('9774D56D682E549C'), null],
    ['7 hex digits', ok('abcdef1'), null],
    ['65 hex digits', ok('f'.repeat(65)), null],
    ['a character outside hex', ok('abcdefg1'), null],
    ['an empty answer', ok('   '), null],
    ['null', ok(null), null],
    ['a number', ok(12345678), null],
    ['a host error', { kind: 'error', code: 'x', message: 'no' } as const, null],
    ['no handler', { kind: 'noHandler' } as const, null],
    ['a failing channel', 'throws' as const, null],
  ])('with %s', async (_name, reply, androidId) => {
    const { identity, store } = setup(reply);
    const id = await identity.deviceId();
    expect(id).toMatch(/^[a-f0-9]{64}$/);
    expect(id).toBe(hashed(androidId ?? UUID));
    expect(store.values.get(DEVICE_ID_KEY)).toBe(id);
    // The installation id may be created only when the Android id is unusable.
    if (androidId === null) expect(store.values.get(INSTALLATION_ID_KEY)).toBe(UUID);
    else expect(store.values.has(INSTALLATION_ID_KEY)).toBe(false);
  });

  it('falls back to the installation id when the host takes over 2 s', async () => {
    const { identity, clock, store } = setup(ok('abcdef12'), 2500);
    const pending = identity.deviceId();
    await clock.advance(2000);
    expect(await pending).toBe(hashed(UUID));
    // The installation id is stored first because the device id is hashed from it.
    expect(store.writes).toEqual([INSTALLATION_ID_KEY, DEVICE_ID_KEY]);
  });

  it('takes an answer that comes just within 2 s', async () => {
    const { identity, clock } = setup(ok('abcdef12'), 1999);
    const pending = identity.deviceId();
    // One step passes both the answer at 1999 ms and the limit at 2000 ms, so the earlier one has
    // to win.
    await clock.advance(2000);
    expect(await pending).toBe(hashed('abcdef12'));
  });

  it('reads a stored id back without asking the host, even when the Android id changes', async () => {
    const first = setup(ok('abcdef12'));
    const id = await first.identity.deviceId();
    // A new instance is needed, as the first would answer from memory without reading the store.
    const again = new DeviceIdentity({
      store: first.store,
      options: OPTIONS,
      androidId: { getAndroidId: () => Promise.resolve('12345678') },
    });
    expect(await again.deviceId()).toBe(id);
    expect(first.store.writes).toEqual([DEVICE_ID_KEY]);
  });

  // Each value breaks the stored pattern in one way: upper case, 62 digits, a leading space. A
  // stored device id is not trimmed or lower-cased before the check.
  it.each(['AB'.repeat(32), 'ab'.repeat(31), ' ' + 'ab'.repeat(32)])(
    'recomputes a stored id "%s"',
    async (stored) => {
      const { identity, store, calls } = setup(ok('abcdef12'));
      store.values.set(DEVICE_ID_KEY, stored);
      expect(await identity.deviceId()).toBe(hashed('abcdef12'));
      expect(calls).toEqual(['getAndroidId']);
    },
  );

  it('computes and writes once for concurrent first callers', async () => {
    const { identity, store, calls, clock } = setup(ok('abcdef12'), 10);
    // The 10 ms delay keeps the first computation in flight, so the second call must join its
    // promise.
    const both = Promise.all([identity.deviceId(), identity.deviceId()]);
    await clock.advance(10);
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(calls).toHaveLength(1);
    expect(store.writes).toEqual([DEVICE_ID_KEY]);
  });
});

describe('installationId', () => {
  it('uses a stored value trimmed and lower-cased, without rewriting it', async () => {
    const { identity, store } = setup(ok(null));
    store.values.set(INSTALLATION_ID_KEY, '  ' + UUID.toUpperCase() + ' ');
    expect(await identity.installationId()).toBe(UUID);
    expect(store.writes).toEqual([]);
  });

  it('replaces a blank stored value by a new lower-case UUID', async () => {
    const { identity, store } = setup(ok(null));
    store.values.set(INSTALLATION_ID_KEY, ' \t');
    expect(await identity.installationId()).toBe(UUID);
    expect(store.values.get(INSTALLATION_ID_KEY)).toBe(UUID);
  });

  it('makes a version 4 UUID by default', async () => {
    // With no `newUuid` given, the default generator is used.
    const identity = new DeviceIdentity({
      store: new StrictStore(),
      options: OPTIONS,
      androidId: { getAndroidId: () => Promise.resolve(null) },
    });
    expect(await identity.installationId()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});
