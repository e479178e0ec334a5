/*
 * Exercises the settings module against in-memory stores: the start-up load, the DNS text and
 * address checks, and the queued saves. Load tests fill a store, run `loadHomeSettings` on a new
 * home state, then compare its outcome, the state and the process-wide copies. A fake clock drives
 * the opening limit without real waiting. Two store subclasses supply what a plain memory store
 * does not: a read that throws, and writes that fail or wait until released.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { MemorySettingsStore, type SettingsStore } from '../platform/stores';
import {
  chooseTunnelDns,
  customDnsText,
  dnsPresets,
  isValidTunnelDnsAddress,
  SaveQueue,
  loadHomeSettings,
  saveCustomDns,
  setTunnelMethod,
  type ProcessConnectionSettings,
} from './connectionSettings';
import { testHomeState } from '../../test/support/screens/settingsTestKit';

/**
 * Built anew per call because the loader and the setters change this object in place; a shared one
 * would carry values from test to test.
 */
function freshProcess(): ProcessConnectionSettings {
  return { tunnelMethod: 'auto', pulseEnabled: true };
}

/**
 * The value's own type picks the setter, so a row can store a key under the wrong type, such as
 * `true` for the routing protocol.
 */
async function storeWith(values: Record<string, string | boolean | string[]>): Promise<MemorySettingsStore> {
  const store = new MemorySettingsStore();
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'string') await store.setString(key, value);
    else if (typeof value === 'boolean') await store.setBool(key, value);
    else await store.setStringList(key, value);
  }
  return store;
}

/** A store whose reads of one key fail, as a corrupt or vanished backing would. */
class FailingReadStore extends MemorySettingsStore {
  constructor(private readonly badKey: string) {
    super();
  }
  override getString(key: string) {
    // Thrown synchronously, since the loader reads keys without awaiting; it lands in the loader's
    // second try block. List and boolean reads still work.
    if (key === this.badKey) throw new Error('read failed');
    return super.getString(key);
  }
}

/** A store whose writes fail for one key, or are held back and then finish newest first. */
class SlowStore extends MemorySettingsStore {
  /**
   * Checked in `setString` alone; removals and boolean writes do not look at it.
   */
  failKey: string | null = null;
  /**
   * Finished writes in the order they got through, as "key=value", or "-key" for a removal. A
   * write that fails is not logged.
   */
  writes: string[] = [];
  private gates: (() => void)[] = [];
  /**
   * Looked at when a write starts. Turning it off lets later writes through but does not free
   * those already waiting; that takes `release()`.
   */
  hold = false;

  /**
   * Opens the waiting writes in reverse order of arrival, so writes started side by side would
   * land backwards. The list is replaced by an empty one, so a write that arrives later waits for
   * the next release.
   */
  release(): void {
    const gates = this.gates.reverse();
    this.gates = [];
    gates.forEach((open) => open());
  }

  override setString(key: string, value: string) {
    // The failure check and the log come after the gate, so they reflect when a write finishes,
    // not when it was asked for. Throwing inside `then` gives a rejected promise instead of a
    // synchronous error.
    return this.gate().then(() => {
      if (key === this.failKey) throw new Error('disk full');
      this.writes.push(`${key}=${value}`);
      return super.setString(key, value);
    });
  }

  override remove(key: string) {
    return this.gate().then(() => {
      this.writes.push(`-${key}`);
      return super.remove(key);
    });
  }

  private gate(): Promise<void> {
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => this.gates.push(resolve));
  }
}

describe('settings load', () => {
  // Seventeen letters, a to q. The accepted pattern is one letter plus 1 to 15 more characters, so
  // the first 16 are the longest valid name and the full text is one too long.
  const sevenTeen = 'abcdefghijklmnopq';
  it.each([
    ['routing "udp" is taken', { routing_protocol_v1: 'udp' }, { routingProtocol: 'udp' }],
    ['routing "tcp" is taken', { routing_protocol_v1: 'tcp' }, { routingProtocol: 'tcp' }],
    ['routing "UDP" is ignored', { routing_protocol_v1: 'UDP' }, { routingProtocol: 'auto' }],
    ['routing "quic" is ignored', { routing_protocol_v1: 'quic' }, { routingProtocol: 'auto' }],
    ['routing stored as a flag is ignored', { routing_protocol_v1: true }, { routingProtocol: 'auto' }],
    ['method "hy2" is taken', { tunnel_method_v1: 'hy2' }, { tunnelMethod: 'hy2' }],
    [
      'an unknown well-formed method is taken',
      { tunnel_method_v1: 'wg_next2' },
      { tunnelMethod: 'wg_next2' },
    ],
    [
      'a 16-letter method is taken',
      { tunnel_method_v1: sevenTeen.slice(0, 16) },
      { tunnelMethod: sevenTeen.slice(0, 16) },
    ],
    ['a one-letter method is ignored', { tunnel_method_v1: 'a' }, { tunnelMethod: 'auto' }],
    ['a 17-letter method is ignored', { tunnel_method_v1: sevenTeen }, { tunnelMethod: 'auto' }],
    ['a method starting with a digit is ignored', { tunnel_method_v1: '2tcp' }, { tunnelMethod: 'auto' }],
    ['an upper-case method is ignored', { tunnel_method_v1: 'Hy2' }, { tunnelMethod: 'auto' }],
    ['pulse off is taken', { pulse_enabled_v1: false }, { pulseEnabled: false }],
    ['pulse stored as text keeps the default', { pulse_enabled_v1: 'false' }, { pulseEnabled: true }],
    [
      'the DNS choice and custom pair are used unchanged',
      {
        selected_dns_v1: ' 9.9.9.9 ',
        custom_dns_primary_v1: '9.9.9.9',
        custom_dns_secondary_v1: '',
      },
      { tunnelDns: ' 9.9.9.9 ', customDnsPrimary: '9.9.9.9', customDnsSecondary: '' },
    ],
    [
      'nothing stored keeps every initial value',
      {},
      { routingProtocol: 'auto', tunnelMethod: 'auto', tunnelDns: null },
    ],
  ])('%s', async (_name, stored, expected) => {
    const target = testHomeState();
    const process = freshProcess();
    const outcome = await loadHomeSettings(target, await storeWith(stored), new FakeClock(), process);
    expect(outcome).toBe('loaded');
    // Compares just the fields the row names; the check below covers the process copies, which
    // must follow the loaded state even when a stored value was ignored.
    expect(target.settings).toMatchObject(expected);
    expect(process).toEqual({
      tunnelMethod: target.settings.tunnelMethod,
      pulseEnabled: target.settings.pulseEnabled,
    });
  });

  it('fills the catalog choices as whole sets', async () => {
    const target = testHomeState();
    // Seeded so that a load which merged into the old set, instead of replacing it, would leave
    // "old" behind and fail.
    target.selection.pinnedGameIds = new Set(['old']);
    const store = await storeWith({
      selected_mobile_application_ids_v3: ['a1', 'a2'],
      pinned_game_ids_v1: ['g1'],
    });
    await loadHomeSettings(target, store, new FakeClock(), freshProcess());
    expect([...target.selection.selectedAppIds]).toEqual(['a1', 'a2']);
    expect([...target.selection.pinnedGameIds]).toEqual(['g1']);
    expect([...target.selection.pinnedAppIds]).toEqual([]);
  });

  it('gives up on a store that does not open within 3 s and keeps the initial values', async () => {
    const clock = new FakeClock();
    const stored = await storeWith({ routing_protocol_v1: 'tcp', tunnel_method_v1: 'hy2' });
    // Receives the store's `resolve` once the loader calls the opening function, which happens
    // before its first await, so the test can answer after the limit.
    let answer: (store: SettingsStore) => void = () => {};
    const target = testHomeState();
    // Differs from the defaults on purpose: copying the untouched initial values here after a
    // timeout would show up in the last check.
    const process = { tunnelMethod: 'gre', pulseEnabled: false };
    const loading = loadHomeSettings(
      target,
      () => new Promise((resolve) => (answer = resolve)),
      clock,
      process,
    );
    await clock.advance(2999);
    // 2999 + 1 reaches 3000 ms exactly, so the load must give up at the limit itself and not a
    // tick later.
    await clock.advance(1);
    await expect(loading).resolves.toBe('timedOut');
    answer(stored); // too late: nothing of it may land
    await clock.advance(10);
    expect(target.settings).toMatchObject({
      routingProtocol: 'auto',
      tunnelMethod: 'auto',
      pulseEnabled: true,
    });
    expect(process).toEqual({ tunnelMethod: 'gre', pulseEnabled: false });
  });

  it('takes a store that opens just before the limit', async () => {
    const clock = new FakeClock();
    const stored = await storeWith({ tunnel_method_v1: 'kcp' });
    const target = testHomeState();
    const loading = loadHomeSettings(
      target,
      () => clock.delay(2990).then(() => stored),
      clock,
      freshProcess(),
    );
    await clock.advance(2990);
    await expect(loading).resolves.toBe('loaded');
    expect(target.settings.tunnelMethod).toBe('kcp');
  });

  it('stops at a failing read: earlier fields are set, later ones and the process copies keep theirs', async () => {
    const store = new FailingReadStore('routing_protocol_v1');
    await store.setString('custom_dns_primary_v1', '1.1.1.1');
    await store.setString('tunnel_method_v1', 'awg');
    await store.setBool('pulse_enabled_v1', false);
    const target = testHomeState();
    const process = freshProcess();
    await expect(loadHomeSettings(target, store, new FakeClock(), process)).resolves.toBe('failed');
    expect(target.settings).toMatchObject({
      customDnsPrimary: '1.1.1.1',
      tunnelMethod: 'auto',
      pulseEnabled: true,
    });
    expect(process).toEqual(freshProcess());
  });

  it('a store that fails to open is a failed load with the initial values', async () => {
    const target = testHomeState();
    const outcome = await loadHomeSettings(
      target,
      () => Promise.reject(new Error('locked')),
      new FakeClock(),
      freshProcess(),
    );
    // An error not named TimeoutError counts as failed, which keeps a broken store distinct from a
    // slow one.
    expect(outcome).toBe('failed');
    expect(target.settings.routingProtocol).toBe('auto');
  });
});

describe('custom text and address checks', () => {
  it.each([
    ['', '', ''],
    ['', '1.0.0.1', ''],
    ['9.9.9.9', '', '9.9.9.9'],
    ['1.1.1.1', '1.0.0.1', '1.1.1.1, 1.0.0.1'],
  ])('primary %j and secondary %j read %j', (customDnsPrimary, customDnsSecondary, text) => {
    expect(customDnsText({ customDnsPrimary, customDnsSecondary })).toBe(text);
  });

  it.each([
    ['1.1.1.1', true],
    [' 8.8.4.4 ', true],
    ['255.255.255.255', true],
    ['0.0.0.0', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:1.2.3.4', true],
    ['1.1.1', false],
    ['256.1.1.1', false],
    ['1.1.1.1.1', false],
    // The whole text is the address: nothing may follow its last part.
    ['1.1.1.256', false],
    ['1.1.1.1abc', false],
    ['1.1.1.1, 1.0.0.1', false],
    ['1::2::3', false],
    ['dns.google', false],
    ['', false],
    ['2606:4700::1111\nPostUp = x', false],
  ])('%j valid: %s', (address, valid) => {
    expect(isValidTunnelDnsAddress(address)).toBe(valid);
  });

  it('lists the five presets in order with the service pair first', () => {
    expect(dnsPresets(['127.0.0.53', '127.0.0.54']).map((p) => [p.name, p.addresses, p.icon])).toEqual([
      ['Zefiron DNS', '127.0.0.53, 127.0.0.54', 'bolt'],
      ['Cloudflare', '1.1.1.1, 1.0.0.1', 'cloud'],
      ['Google DNS', '8.8.8.8, 8.8.4.4', 'public'],
      ['Quad9', '9.9.9.9, 149.112.112.112', 'shield'],
      ['OpenDNS', '208.67.222.222, 208.67.220.220', 'dns'],
    ]);
  });
});

describe('saving', () => {
  // Each test gets its own queue and state, so its saves neither wait on nor overwrite those of
  // another test.
  function sink(store: SettingsStore) {
    return {
      state: testHomeState(),
      settingsStore: store,
      saves: new SaveQueue(),
      processSettings: freshProcess(),
    };
  }

  it('writes the DNS mode, then the choice, and removes the choice for the server default', async () => {
    const store = new SlowStore();
    const home = sink(store);
    await chooseTunnelDns(home, '1.1.1.1, 1.0.0.1');
    await chooseTunnelDns(home, null);
    expect(store.writes).toEqual([
      'dns_mode_v1=tunnel',
      'selected_dns_v1=1.1.1.1, 1.0.0.1',
      'dns_mode_v1=tunnel',
      '-selected_dns_v1',
    ]);
    // Choosing null deletes the key instead of storing an empty text; a later load then reads
    // null, meaning the server's own DNS.
    expect(store.keys().sort()).toEqual(['dns_mode_v1']);
  });

  it('keeps quick changes in order, so the last choice is what stays stored', async () => {
    const store = new SlowStore();
    store.hold = true;
    const home = sink(store);
    // Neither call is awaited, so four writes are queued at once. The queue starts each one after
    // the previous has settled, leaving the store's reversed release nothing to reorder.
    const first = chooseTunnelDns(home, '8.8.8.8, 8.8.4.4');
    const second = chooseTunnelDns(home, '9.9.9.9, 149.112.112.112');
    // A round opens the write now waiting, then yields so the queue can move on. A round with
    // nothing waiting does no harm.
    for (let i = 0; i < 6; i++) {
      store.release();
      await Promise.resolve();
      await Promise.resolve();
    }
    // Writes that have not started now pass freely; the release after it frees one that may still
    // be held. Without both, the awaited saves could hang.
    store.hold = false;
    store.release();
    await Promise.all([first, second]);
    expect(store.getString('selected_dns_v1')).toBe('9.9.9.9, 149.112.112.112');
    expect(home.state.settings.tunnelDns).toBe('9.9.9.9, 149.112.112.112');
  });

  it('a failing write is swallowed and does not stop the writes after it', async () => {
    const store = new SlowStore();
    // The mode marker is the third of four queued writes, after both custom addresses and before
    // the choice, so the last one proves the queue carries on past a failure.
    store.failKey = 'dns_mode_v1';
    const home = sink(store);
    await expect(saveCustomDns(home, '9.9.9.9', '')).resolves.toBeUndefined();
    expect(store.getString('custom_dns_primary_v1')).toBe('9.9.9.9');
    expect(store.getString('custom_dns_secondary_v1')).toBe('');
    expect(store.getString('selected_dns_v1')).toBe('9.9.9.9');
    expect(home.state.settings.tunnelDns).toBe('9.9.9.9');
    await setTunnelMethod(home, 'awg');
    expect(home.processSettings.tunnelMethod).toBe('awg');
  });
});
