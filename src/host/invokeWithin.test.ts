/*
 * Checks how `invokeWithin` puts a time limit on a host call: a reply in time, a timeout, a
 * rejected call and an absent host. A fake clock moves time by exact steps, so the limits are
 * tested without real waiting. Most cases run over an in-process connection to a small host, and
 * one uses hand-made channels that misbehave.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { NO_HANDLER, okReply, type ChannelReply, type MethodChannel } from './channel';
import { HostHub, type HostService } from './hostSession';
import { connectInProcess } from '../../test/support/host/inProcessTransport';
import { invokeWithin } from './invokeWithin';

/** A host that answers "slow" only when the test releases it. */
function heldHost() {
  // Collects one resolver per 'slow' call, in call order, so `release[0]` answers the first.
  const release: ((r: ChannelReply) => void)[] = [];
  const hub = new HostHub();
  const service: HostService = {
    attach: (c) => hub.attach(c),
    invoke: (_c, method) =>
      method === 'slow' ? new Promise((r) => release.push(r)) : Promise.resolve(okReply('fast')),
  };
  return { service, release };
}

describe('invokeWithin', () => {
  it('gives the reply that comes in time and leaves no timer', async () => {
    const clock = new FakeClock();
    const conn = connectInProcess(heldHost().service);
    const reply = invokeWithin(clock, conn.channel('c'), 'fast', null, 2_000);
    // Moves no time, so the reply has to arrive without help from the 2,000 ms limit.
    await clock.advance(0);
    expect(await reply).toEqual(okReply('fast'));
    expect(clock.pendingTimers).toBe(0);
    conn.close();
  });

  it('answers timeout at the limit, releases the call, and ignores the late reply', async () => {
    const clock = new FakeClock();
    const host = heldHost();
    const conn = connectInProcess(host.service);
    const reply = invokeWithin(clock, conn.channel('c'), 'slow', { host: 'x' }, 3_000);
    // One millisecond short of the limit: the call must still be pending at 2,999 and time out at
    // 3,000.
    await clock.advance(2_999);
    expect(conn.pendingCalls).toBe(1);
    await clock.advance(1);
    expect(await reply).toEqual({ kind: 'timeout' });
    expect(conn.pendingCalls).toBe(0);
    // The pending entry is already gone, so this reply finds no one waiting; the 'fast' call below
    // proves the connection still works.
    host.release[0]!(okReply(5));
    await clock.advance(0);
    expect(await conn.channel('c').invoke('fast')).toEqual(okReply('fast'));
    conn.close();
  });

  it('times out a channel that ignores the abandon signal, and turns a rejection into an error reply', async () => {
    const clock = new FakeClock();
    // Ignores its options, so aborting cannot settle it and the timeout has to come from
    // `invokeWithin` itself.
    const deaf: MethodChannel = { name: 'deaf', invoke: () => new Promise<ChannelReply>(() => undefined) };
    const reply = invokeWithin(clock, deaf, 'm', null, 100);
    await clock.advance(100);
    expect(await reply).toEqual({ kind: 'timeout' });
    const broken: MethodChannel = { name: 'broken', invoke: () => Promise.reject(new Error('boom')) };
    expect(await invokeWithin(clock, broken, 'm', null, 100)).toMatchObject({
      kind: 'error',
      message: 'boom',
    });
  });

  it('answers "no handler" at once when there is no host', async () => {
    const clock = new FakeClock();
    const conn = connectInProcess(heldHost().service);
    conn.drop();
    // The clock is not advanced, so an answer that waited for the limit would leave this await
    // hanging.
    expect(await invokeWithin(clock, conn.channel('c'), 'fast', null, 1_000)).toEqual(NO_HANDLER);
    expect(clock.pendingTimers).toBe(0);
  });
});
