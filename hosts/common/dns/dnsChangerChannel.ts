/*
 * Exposes a DNS forwarder through start, stop and stats calls, with settings from the host config
 * or the defaults. Starts and stops go through one queue, so they do not overlap, while reads of
 * the running state and the stats answer at once. The control action changes a set of knobs that a
 * start consults when its turn comes.
 */
import { HostError } from '../../../src/host/channel';
import { DNS_CHANGER } from '../../../src/host/hostSchema';
import { isJsonObject } from '../../../src/platform/json';
import { serveMethods } from '../serveMethods';
import type { ChannelFactory, ChannelMethod } from '../hostChannel';
import {
  DEFAULT_DNS_LISTEN_ADDRESS,
  DEFAULT_DNS_LISTEN_PORT,
  DEFAULT_DNS_UPSTREAM_PORT,
  type DnsConfig,
} from './dnsConfig';
import { DnsForwarder } from './dnsForwarder';

export const DNS_PER_SERVER_LIMIT_MS = 2000;

/**
 * Both the run-time list and the source of the DnsKnob type, so a name added here is accepted by
 * the action at once; `start` must still be taught what it does.
 */
export const DNS_KNOBS = ['refusePermission', 'otherVpnActive'] as const;
export type DnsKnob = (typeof DNS_KNOBS)[number];

/**
 * The phone-wide DNS changer of the simulated host: a real forwarder (see
 * DnsForwarder). Knobs stand for the user refusing the VPN permission and for
 * another VPN holding the device; either makes `start` answer false.
 */
export const dnsChangerChannel: ChannelFactory = (ctx) => {
  const config: DnsConfig = ctx.config.dns ?? {
    listenAddress: DEFAULT_DNS_LISTEN_ADDRESS,
    port: DEFAULT_DNS_LISTEN_PORT,
    upstreamPort: DEFAULT_DNS_UPSTREAM_PORT,
  };
  const forwarder = new DnsForwarder({
    listenAddress: config.listenAddress,
    port: config.port,
    upstreamPort: config.upstreamPort,
    perServerLimitMs: config.perServerLimitMs ?? DNS_PER_SERVER_LIMIT_MS,
    clock: ctx.clock,
  });
  const knobs = new Set<DnsKnob>();
  // Calls run one at a time, as the Android side's main thread would take them.
  let queue: Promise<unknown> = Promise.resolve();
  // `then(run, run)` starts the next call whether the one before succeeded or failed. The queue
  // keeps a copy with the error caught, while the caller gets `next` and still sees the failure.
  const serial = <T>(run: () => Promise<T>): Promise<T> => {
    const next = queue.then(run, run);
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    name: DNS_CHANGER.name,
    methods: serveMethods(DNS_CHANGER, {
      isRunning: () => forwarder.running,
      start: ({ servers }) =>
        serial(async () => {
          // Checked inside the queued step, so a knob turned while the call waits still counts. A
          // false answer leaves the forwarder as it was.
          if (knobs.has('refusePermission') || knobs.has('otherVpnActive')) return false;
          try {
            await forwarder.start([...servers]);
          } catch (err) {
            throw new HostError('dns_start_failed', err instanceof Error ? err.message : String(err));
          }
          return true;
        }),
      stop: () => serial(() => forwarder.stop()).then(() => null),
      stats: () => ({ ...forwarder.stats() }),
    }),
    actions: new Map<string, ChannelMethod>([
      [
        'knob',
        (args) => {
          const name = isJsonObject(args) ? args.name : undefined;
          const on = isJsonObject(args) ? args.on : undefined;
          // `on` must be a real boolean: `{name: 'otherVpnActive'}` alone is refused, not taken as
          // off.
          if (!DNS_KNOBS.includes(name as DnsKnob) || typeof on !== 'boolean')
            throw new HostError('bad_args', `knob takes {name: ${DNS_KNOBS.join(' | ')}, on: boolean}`);
          if (on) knobs.add(name as DnsKnob);
          else knobs.delete(name as DnsKnob);
          return null;
        },
      ],
    ]),
    // `listen` shows the port from the forwarder's own address when it has one, and the configured
    // port otherwise.
    status: () => ({
      running: forwarder.running,
      listen: `${config.listenAddress}:${forwarder.address?.port ?? config.port}`,
      servers: [...forwarder.currentServers],
      stats: { ...forwarder.stats() },
      knobs: [...knobs],
    }),
    close: () => forwarder.stop(),
  };
};
