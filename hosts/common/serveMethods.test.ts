/*
 * Holds the channel contract from two sides: serveMethods must build a method table that matches a
 * schema exactly, and schemaProblems and schemaCheckedConnection must notice a host that departs
 * from it. The first group calls the served functions directly, with no host or connection. The
 * second builds a simulated host per test, kept with its connection in two shared variables that
 * afterEach releases. Drift is planted through a replaced channel factory or the host's control
 * calls, and the exact list of problems is compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DNS_CHANGER, SESSION, VPN_STAGE_STREAM } from '../../src/host/hostSchema';
import type { HostConnection } from '../../src/host/hostConnection';
import { connectInProcess } from '../../test/support/host/inProcessTransport';
import {
  schemaCheckedConnection,
  schemaProblems,
} from '../../test/support/hosts/common/contract/schemaCheck';
import { BUILT_IN_CHANNELS, createSimHost, type SimHost } from '../sim/simHost';
import { sessionChannel } from './channels/session';
import { serveMethods, type ChannelHandlers } from './serveMethods';
import type { ChannelFactory } from './hostChannel';

const dnsHandlers: ChannelHandlers<typeof DNS_CHANGER.methods> = {
  isRunning: () => false,
  start: ({ servers }) => servers.length === 1,
  stop: () => null,
  stats: () => ({ queries: 1, answered: 1, failed: 0 }),
};

describe('serveMethods', () => {
  it('refuses a handler set that lacks a method of the schema', () => {
    // Dropping one handler leaves only schema names, so the check for unknown names passes and the
    // throw comes from the loop over the schema's methods.
    const { stats: _left, ...partial } = dnsHandlers;
    // @ts-expect-error the types refuse it as well
    expect(() => serveMethods(DNS_CHANGER, partial)).toThrow(/no handler for stats/);
  });

  it('refuses a handler the schema does not name', () => {
    // The required handlers are all present, so only the extra key can cause the refusal.
    // TypeScript accepts it because excess properties are checked on literals, not on variables.
    const extra = { ...dnsHandlers, flush: () => null };
    expect(() => serveMethods(DNS_CHANGER, extra)).toThrow(/flush is not a method of the schema/);
  });

  it('reads the arguments by the schema before the handler runs, and writes its answer', async () => {
    const seen: unknown[] = [];
    const methods = serveMethods(DNS_CHANGER, {
      ...dnsHandlers,
      start: (args) => (seen.push(args), true),
    });
    const start = methods.get('start')!;
    await expect(start({ servers: ['9.9.9.9'] })).resolves.toBe(true);
    // One bad entry refuses the whole list. Decoding throws inside an async function, so the
    // caller gets a rejection.
    await expect(start({ servers: ['9.9.9.9', 'not-an-address'] })).rejects.toMatchObject({
      code: 'bad_args',
    });
    await expect(start(null)).rejects.toMatchObject({ code: 'bad_args' });
    // Three calls left one record, so neither refused call reached the handler.
    expect(seen).toEqual([{ servers: ['9.9.9.9'] }]);
    await expect(methods.get('stats')!(null)).resolves.toEqual({ queries: 1, answered: 1, failed: 0 });
  });
});

describe('a host held to the schema', () => {
  let sim: SimHost | null = null;
  let conn: HostConnection | null = null;
  // The connection closes before its host. Resetting both to null keeps a test that opens no
  // connection from closing the previous one again.
  afterEach(async () => {
    conn?.close();
    await sim?.close();
    sim = null;
    conn = null;
  });

  it('is caught serving a channel without one of its methods, or with one the schema lacks', async () => {
    // A session channel written by hand, past the schema: one method renamed.
    const drifted: ChannelFactory = (ctx) => {
      const real = sessionChannel(ctx);
      // The rename is made on a copy, so the real channel's own map stays as it was.
      const methods = new Map(real.methods);
      const stop = methods.get('forceStopVpn')!;
      methods.delete('forceStopVpn');
      methods.set('forceStop', stop);
      return { ...real, methods };
    };
    sim = createSimHost({
      hosts: {},
      relayTargetPort: 1,
      channels: BUILT_IN_CHANNELS.map((f) => (f === sessionChannel ? drifted : f)),
    });
    // One rename gives two problems: the name that is missing and the name that is unknown.
    expect(schemaProblems((await sim.control.status()).channels)).toEqual([
      `${SESSION.name} lacks forceStopVpn`,
      `${SESSION.name} serves forceStop, which the schema does not name`,
    ]);
  });

  it('passes the simulated host as it is', async () => {
    sim = createSimHost({ hosts: {}, relayTargetPort: 1 });
    expect(schemaProblems((await sim.control.status()).channels)).toEqual([]);
  });

  it('is caught answering a shape the schema does not name', async () => {
    sim = createSimHost({ hosts: {}, relayTargetPort: 1 });
    conn = connectInProcess(sim);
    const checked = schemaCheckedConnection(conn);
    const session = checked.conn.channel(SESSION.name);
    expect(await session.invoke('forceStopVpn')).toEqual({ kind: 'ok', value: true });
    expect(await session.invoke('readSessionProbes')).toEqual({ kind: 'ok', value: '' });
    expect(checked.problems).toEqual([]);

    await sim.control.returns(SESSION.name, 'forceStopVpn', 'yes');
    await sim.control.returns(DNS_CHANGER.name, 'stats', { queries: 'many' });
    await sim.control.returns(SESSION.name, 'teleport', true);
    await session.invoke('forceStopVpn');
    await checked.conn.channel(DNS_CHANGER.name).invoke('stats');
    await session.invoke('teleport');
    // Wrong answers are recorded, not thrown: the three invokes above complete, and the problems
    // follow call order.
    expect(checked.problems).toEqual([
      `${SESSION.name}: forceStopVpn answered "yes", not true or false`,
      `${DNS_CHANGER.name}: stats answered {"queries":"many"}, not {queries, answered, failed}`,
      `${SESSION.name} answered teleport, which the schema does not name`,
    ]);
  });

  it('is caught sending an event of a shape the schema does not name', async () => {
    sim = createSimHost({ hosts: {}, relayTargetPort: 1 });
    conn = connectInProcess(sim);
    const checked = schemaCheckedConnection(conn);
    const seen: unknown[] = [];
    checked.conn.events(VPN_STAGE_STREAM.name, (data) => seen.push(data));
    // The subscription travels to the host before events reach it.
    await expect.poll(() => sim!.control.emit(VPN_STAGE_STREAM.name, { stage: 'connected' })).toBe(1);
    await sim.control.emit(VPN_STAGE_STREAM.name, 'connected');
    // The malformed event still reaches the listener, so the checker reports it without holding it
    // back.
    await expect.poll(() => seen.length).toBe(2);
    expect(checked.problems).toEqual([
      `${VPN_STAGE_STREAM.name}: a stage event "connected" is not {stage, reason?}`,
    ]);
  });
});
