/*
 * Tests the host lookup from two sides: the promise-returning `lookup`, mostly with a stubbed
 * resolver so no DNS is asked, and the callback form that `net.connect` takes, tried on real
 * loopback sockets. The static map is shared by both groups, and a fake clock stands in only where
 * the time limit itself is tested. In the second group `listen` stores its server in a shared
 * variable that `afterEach` closes, so a test may open just one.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from './clock';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { createHostLookup, HostLookupError, staticHostsConnectLookup, type SystemLookup } from './lookup';

const DEMO_HOSTS = {
  'lb.zefiron.test': '127.0.0.11',
  'api1.zefiron.test': '127.0.0.12',
  'zefiron.test': '127.0.0.11',
  'v6.zefiron.test': '::1',
};

describe('createHostLookup', () => {
  // Brackets come off an IPv6 literal, and names are compared in lower case without a final dot,
  // so `api1.zefiron.test.` finds the key `api1.zefiron.test`. Family 0 accepts either kind.
  it.each<[string, 0 | 4 | 6, string[]]>([
    ['127.0.0.1', 0, ['127.0.0.1']],
    ['::1', 0, ['::1']],
    ['[::1]', 6, ['::1']],
    ['LB.Zefiron.TEST', 0, ['127.0.0.11']],
    ['api1.zefiron.test.', 4, ['127.0.0.12']],
    ['v6.zefiron.test', 6, ['::1']],
  ])('answers %s (family %s) without asking the resolver', async (name, family, expected) => {
    const system = vi.fn<SystemLookup>();
    const { lookup } = createHostLookup({ staticHosts: DEMO_HOSTS, systemLookup: system });
    await expect(lookup(name, { family, timeoutMs: 100 })).resolves.toEqual(expected);
    expect(system).not.toHaveBeenCalled();
  });

  it.each<[string, 4 | 6]>([
    ['lb.zefiron.test', 6],
    ['127.0.0.1', 6],
    ['::1', 4],
  ])('%s has no address of family %s', async (name, family) => {
    const { lookup } = createHostLookup({ staticHosts: DEMO_HOSTS, systemLookup: vi.fn() });
    await expect(lookup(name, { family, timeoutMs: 100 })).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });

  it('passes other names to the resolver with the family and removes repeats', async () => {
    const system = vi.fn<SystemLookup>().mockResolvedValue(['127.0.0.5', '127.0.0.5', '::1']);
    const { lookup } = createHostLookup({ systemLookup: system });
    await expect(lookup('elsewhere.test', { family: 0, timeoutMs: 100 })).resolves.toEqual([
      '127.0.0.5',
      '::1',
    ]);
    expect(system).toHaveBeenCalledWith('elsewhere.test', 0);
  });

  it('rejects with a TimeoutError at the limit and ignores a later answer', async () => {
    const clock = new FakeClock();
    // Set as soon as `lookup` is called, because the resolver runs before the first await inside
    // it; the test can then answer whenever it likes.
    let answer: (v: string[]) => void = () => undefined;
    const { lookup } = createHostLookup({
      clock,
      systemLookup: () => new Promise<string[]>((resolve) => (answer = resolve)),
    });
    const pending = lookup('slow.test', { timeoutMs: 2_000 });
    // The rejection is given a handler before the clock moves; attached only after the limit, it
    // could surface as an unhandled rejection and fail the run.
    const outcome = expect(pending).rejects.toBeInstanceOf(TimeoutError);
    await clock.advance(1_999);
    let settled = false;
    void pending.catch(() => (settled = true));
    // Adds no time, but the await lets queued promise callbacks run before `settled` is read at
    // 1,999 of 2,000 ms.
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    await outcome;
    answer(['127.0.0.9']);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each<[string, unknown, string]>([
    ['resolver error', Object.assign(new Error('nope'), { code: 'ENOTFOUND' }), 'ENOTFOUND'],
    ['temporary failure', Object.assign(new Error('again'), { code: 'EAI_AGAIN' }), 'EAI_AGAIN'],
  ])('a %s becomes a HostLookupError with its code', async (_name, failure, code) => {
    const { lookup } = createHostLookup({ systemLookup: () => Promise.reject(failure as Error) });
    // Turning the rejection into a value lets two assertions inspect one error; a lookup that
    // succeeded would yield an array and fail the first.
    const err = await lookup('missing.test', { timeoutMs: 100 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostLookupError);
    expect(err).toMatchObject({ code, hostname: 'missing.test' });
  });

  it('an empty answer is not a success', async () => {
    const { lookup } = createHostLookup({ systemLookup: () => Promise.resolve([]) });
    await expect(lookup('none.test', { timeoutMs: 100 })).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });

  it('refuses bad arguments and a static map with a non-address', async () => {
    const { lookup } = createHostLookup({ systemLookup: vi.fn() });
    await expect(lookup('', { timeoutMs: 100 })).rejects.toMatchObject({ code: 'EINVAL' });
    await expect(lookup('x.test', { timeoutMs: 0 })).rejects.toBeInstanceOf(RangeError);
    // The map is checked while the lookup is built, so this throws synchronously, unlike the
    // argument errors above, which arrive as rejections.
    expect(() => createHostLookup({ staticHosts: { 'a.test': 'b.test' } })).toThrow(TypeError);
  });

  it('resolves localhost through the system resolver', async () => {
    const { lookup } = createHostLookup();
    const addresses = await lookup('localhost', { family: 4, timeoutMs: 5_000 });
    expect(addresses).toContain('127.0.0.1');
  });

  it('staticAddress answers only the static map', () => {
    const { staticAddress } = createHostLookup({ staticHosts: DEMO_HOSTS });
    expect(staticAddress('ZEFIRON.test')).toBe('127.0.0.11');
    expect(staticAddress('127.0.0.1')).toBeNull();
    expect(staticAddress('other.test')).toBeNull();
  });
});

describe('connect lookup', () => {
  let server: net.Server | null = null;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  async function listen(host: string): Promise<number> {
    server = net.createServer((socket) => socket.end('hi'));
    await new Promise<void>((resolve, reject) => {
      server!.once('error', reject);
      server!.listen(0, host, resolve);
    });
    return (server.address() as net.AddressInfo).port;
  }

  function connect(options: net.NetConnectOpts): Promise<{ remote: string | undefined; data: string }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(options);
      let data = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (data += chunk));
      socket.once('error', reject);
      socket.once('end', () => resolve({ remote: socket.remoteAddress, data }));
    });
  }

  // With automatic family selection on, `net.connect` asks the lookup for all addresses and
  // expects a list; with it off, it expects one address and its family. The two runs cover both
  // callback shapes.
  it.each([true, false])(
    'reaches a static name over loopback (autoSelectFamily %s)',
    async (autoSelectFamily) => {
      const port = await listen('127.0.0.11');
      const result = await connect({
        host: 'LB.zefiron.test',
        port,
        autoSelectFamily,
        lookup: staticHostsConnectLookup(DEMO_HOSTS),
      });
      expect(result).toEqual({ remote: '127.0.0.11', data: 'hi' });
    },
  );

  it('hands names outside the map to the system resolver', async () => {
    const port = await listen('127.0.0.1');
    const { connectLookup } = createHostLookup({ staticHosts: DEMO_HOSTS });
    // Family 4 matters: `localhost` may also resolve to ::1, where this server does not listen.
    const result = await connect({ host: 'localhost', port, family: 4, lookup: connectLookup });
    expect(result).toEqual({ remote: '127.0.0.1', data: 'hi' });
  });

  // No server is needed, since the lookup fails before any connection is tried.
  it('fails a static name asked for in the wrong family', async () => {
    await expect(
      connect({ host: 'lb.zefiron.test', port: 9, family: 6, lookup: staticHostsConnectLookup(DEMO_HOSTS) }),
    ).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });
});
