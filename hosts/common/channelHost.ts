/*
 * Builds a host from channel factories and routes each invoke call to a method by channel and
 * method name. A call passes the shutdown check, then a configured delay, then a configured fixed
 * outcome, and only then reaches the real method; results and thrown errors both become replies.
 * The control object edits the same knobs that `invoke` reads, so a test can change how later
 * calls behave. Client connections and calls towards the clients go through the shared hub.
 */
import { errorReply, HostError, NO_HANDLER, okReply, type ChannelReply } from '../../src/host/channel';
import { HostHub, type HostClientLink, type HostService } from '../../src/host/hostSession';
import { systemClock } from '../../src/platform/clock';
import type { Disposable } from '../../src/platform/disposable';
import type { JsonValue } from '../../src/platform/json';
import { Knobs } from './knobs';
import type {
  HostChannel,
  ChannelFactory,
  ChannelContext,
  HostConfig,
  VpnServiceHandle,
} from './hostChannel';
import type { HostControl } from './hostControl';

export interface ChannelHostConfig extends HostConfig {
  /** The channels this host serves. */
  channels: readonly ChannelFactory[];
  /** The host's VPN tunnel service, shared by the channels that need it. */
  vpnService: (ctx: ChannelContext) => VpnServiceHandle;
}

/** A host serving channel modules, with the control knobs tests and the demo turn. */
export interface ChannelHost extends HostService {
  readonly hub: HostHub;
  readonly control: HostControl;
  /** Stops every channel (forwarders included); later calls answer "no handler". */
  close(): Promise<void>;
}

export function createChannelHost(config: ChannelHostConfig): ChannelHost {
  const clock = config.clock ?? systemClock;
  const hub = new HostHub();
  const knobs = new Knobs();
  const stopping = new AbortController();
  const channels = new Map<string, HostChannel>();
  for (const factory of config.channels) {
    const ctx: ChannelContext = {
      config,
      clock,
      hub,
      // Lazy, so a factory that does not ask for the VPN service causes no handle to be made.
      // Whether callers share one handle is up to `config.vpnService`.
      vpnService: () => config.vpnService(ctx),
    };
    const channel = factory(ctx);
    // A second channel of the same name would replace the first in the map, leaving it unreachable
    // and out of the shutdown, so construction fails instead.
    if (channels.has(channel.name)) throw new Error(`channel ${channel.name} is registered twice`);
    channels.set(channel.name, channel);
  }
  let closing: Promise<void> | null = null;

  async function invoke(channelName: string, method: string, args: JsonValue): Promise<ChannelReply> {
    if (stopping.signal.aborted) return NO_HANDLER;
    const knob = knobs.lookup(channelName, method);
    if (knob.delayMs) {
      try {
        // Closing the host aborts this wait, so a delayed call answers NO_HANDLER instead of going
        // on to a channel that is shutting down.
        await clock.delay(knob.delayMs, stopping.signal);
      } catch {
        return NO_HANDLER;
      }
    }
    if (knob.outcome) {
      const o = knob.outcome;
      return o.kind === 'value'
        ? okReply(o.value)
        : o.kind === 'error'
          ? errorReply(o.code, o.message)
          : NO_HANDLER;
    }
    // An unknown channel and an unknown method look the same to the caller.
    const impl = channels.get(channelName)?.methods.get(method);
    if (!impl) return NO_HANDLER;
    try {
      return okReply(await impl(args));
    } catch (err) {
      // A HostError keeps its own code; anything else thrown, even a value that is not an Error,
      // is reported as `host_failure`.
      if (err instanceof HostError) return errorReply(err.code, err.message);
      return errorReply('host_failure', err instanceof Error ? err.message : String(err));
    }
  }

  const control: HostControl = {
    slow: (channel, method, delayMs) => {
      // NaN and Infinity are refused along with negative numbers. 0 is accepted and means no
      // delay, because `invoke` tests `delayMs` for truthiness.
      if (!Number.isFinite(delayMs) || delayMs < 0)
        return Promise.reject(new RangeError('delay must be >= 0'));
      knobs.update(channel, method, { delayMs });
      return Promise.resolve();
    },
    fail: (channel, method, code, message = 'simulated failure') => {
      knobs.update(channel, method, { outcome: { kind: 'error', code, message } });
      return Promise.resolve();
    },
    missing: (channel, method) => {
      knobs.update(channel, method, { outcome: { kind: 'noHandler' } });
      return Promise.resolve();
    },
    returns: (channel, method, value) => {
      knobs.update(channel, method, { outcome: { kind: 'value', value } });
      return Promise.resolve();
    },
    reset: (channel, method) => {
      knobs.reset(channel, method);
      return Promise.resolve();
    },
    status: () =>
      Promise.resolve({
        clients: hub.clientCount,
        channels: [...channels.values()].map((c) => ({
          name: c.name,
          methods: [...c.methods.keys()],
          state: c.status?.() ?? null,
        })),
        knobs: knobs.list(),
      }),
    callClient: (channel, method, args = null) => hub.call(channel, method, args),
    emit: (stream, data) => Promise.resolve(hub.emit(stream, data)),
    act: async (channelName, action, args = null) => {
      const run = channels.get(channelName)?.actions?.get(action);
      if (!run) throw new Error(`${channelName} has no action "${action}"`);
      return run(args);
    },
  };

  return {
    hub,
    control,
    invoke,
    attach: (client: HostClientLink): Disposable => hub.attach(client),
    close() {
      // The abort comes before the channels close, so new calls are turned away first. The promise
      // is kept, so a repeated close waits for the same shutdown instead of closing the channels
      // twice.
      closing ??= (async () => {
        stopping.abort();
        await Promise.all([...channels.values()].map(async (c) => c.close?.()));
      })();
      return closing;
    },
  };
}
