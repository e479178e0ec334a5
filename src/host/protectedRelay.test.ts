/*
 * Runs `ProtectedRelay.port` against a scripted channel and a fake clock, then the caching lookup
 * that sits on top of it. The `channel` helper records each invoke and returns whatever promise
 * the case supplies, so an answer can be valid, malformed, rejected or held back. Cases about the
 * limit move the clock by hand. The second group checks which answers the lookup keeps and which
 * hosts it asks for again.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import type { JsonValue } from '../platform/json';
import { RelayPortCache, relayPortLookup } from '../core/relayPort';
import type { ChannelReply, MethodChannel } from './channel';
import { PROTECTED_RELAY_CHANNEL, ProtectedRelay } from './protectedRelay';

function channel(answer: (args: JsonValue | undefined) => Promise<ChannelReply>) {
  const calls: Array<[string, JsonValue | undefined]> = [];
  const ch: MethodChannel = {
    name: PROTECTED_RELAY_CHANNEL,
    invoke(method, args) {
      calls.push([method, args]);
      return answer(args);
    },
  };
  return { ch, calls };
}

describe('ProtectedRelay.port', () => {
  it.each<[string, ChannelReply, number | null]>([
    ['a port', { kind: 'ok', value: 4321 }, 4321],
    ['0', { kind: 'ok', value: 0 }, null],
    ['a negative value', { kind: 'ok', value: -5 }, null],
    ['null', { kind: 'ok', value: null }, null],
    ['a fraction', { kind: 'ok', value: 80.5 }, null],
    ['a number past the port range', { kind: 'ok', value: 70_000 }, null],
    ['a text', { kind: 'ok', value: '4321' }, null],
    ['no handler', { kind: 'noHandler' }, null],
    ['a host error', { kind: 'error', code: 'E', message: 'broken' }, null],
  ])('answers %s with %s', async (_label, reply, expected) => {
    const { ch, calls } = channel(() => Promise.resolve(reply));
    expect(await new ProtectedRelay(ch, new FakeClock()).port('lb.zefiron.test')).toBe(expected);
    // Comparing the whole list also proves that an unusable answer causes no second call.
    expect(calls).toEqual([['port', { host: 'lb.zefiron.test' }]]);
  });

  it('treats a failing transport as no relay', async () => {
    const { ch } = channel(() => Promise.reject(new Error('host gone')));
    expect(await new ProtectedRelay(ch, new FakeClock()).port('h')).toBeNull();
  });

  it('gives up after 3 s and ignores the late answer', async () => {
    const clock = new FakeClock();
    // `port` invokes the channel in a microtask, so this no-op is replaced only after the test
    // first awaits.
    let answer: (r: ChannelReply) => void = () => undefined;
    const { ch } = channel(() => new Promise((r) => (answer = r)));
    let result: number | null | 'pending' = 'pending';
    void new ProtectedRelay(ch, clock).port('h').then((p) => (result = p));
    // 2,999 ms is one short of the default limit; the next single millisecond reaches it.
    await clock.advance(2_999);
    expect(result).toBe('pending');
    await clock.advance(1);
    expect(result).toBeNull();
    answer({ kind: 'ok', value: 9000 });
    // Lets pending callbacks run, so a late answer that did change the result would show here.
    await clock.advance(0);
    expect(result).toBeNull();
  });
});

describe('relayPort', () => {
  it('remembers positive answers only, per host name as given', async () => {
    const answers: Record<string, number | null> = { a: 1234, b: null, c: 0 };
    const asked: string[] = [];
    const lookup = relayPortLookup(async (host) => {
      asked.push(host);
      // `??` replaces only the missing 'A' entry; the 0 for 'c' reaches the lookup as it is.
      return Promise.resolve(answers[host] ?? null);
    }, new RelayPortCache());
    for (const host of ['a', 'a', 'b', 'b', 'c', 'c', 'A']) await lookup(host);
    // Seven lookups make six questions: only the second 'a' comes from the cache. 'A' is asked
    // separately because names are not case-folded.
    expect(asked).toEqual(['a', 'b', 'b', 'c', 'c', 'A']);
    expect(await lookup('a')).toBe(1234);
    expect(await lookup('c')).toBeNull();
  });

  it('asks again after a slow answer timed out', async () => {
    const clock = new FakeClock();
    let calls = 0;
    const { ch } = channel(() => {
      calls++;
      // The first call never settles, so only the time limit can end it.
      return calls === 1 ? new Promise(() => undefined) : Promise.resolve({ kind: 'ok', value: 5555 });
    });
    const relay = new ProtectedRelay(ch, clock);
    const lookup = relayPortLookup((host) => relay.port(host), new RelayPortCache());
    const first = lookup('h');
    await clock.advance(3_000);
    expect(await first).toBeNull();
    expect(await lookup('h')).toBe(5555);
    expect(await lookup('h')).toBe(5555);
    // Three lookups, two calls: the null from the time-out was not kept, while 5555 was.
    expect(calls).toBe(2);
  });
});
