import type { Disposable } from '../platform/disposable';
import type { JsonObject, JsonValue } from '../platform/json';
import type { ChannelReply, InvokeOptions, MethodChannel } from './channel';
import type { HostConnection } from './hostConnection';
import {
  TUNNEL_STAGES,
  VPN_STAGE_STREAM as STAGE_STREAM,
  VPN_TRAFFIC_STREAM as TRAFFIC_STREAM,
  VPN_TUNNEL,
  resultOr,
  writeArgs,
  type StartTunnelRequest,
  type TunnelStage,
} from './hostSchema';

export { TUNNEL_STAGES, type StartTunnelRequest, type TunnelStage } from './hostSchema';

export const VPN_TUNNEL_CHANNEL = VPN_TUNNEL.name;
export const VPN_STAGE_STREAM = STAGE_STREAM.name;
export const VPN_TRAFFIC_STREAM = TRAFFIC_STREAM.name;
const M = VPN_TUNNEL.methods;

export function isTunnelStage(value: unknown): value is TunnelStage {
  return typeof value === 'string' && (TUNNEL_STAGES as readonly string[]).includes(value);
}

/** A stage query that answers nothing usable counts as "disconnected". */
export function readQueriedStage(value: JsonValue): TunnelStage {
  const stage = resultOr(M.stage, value, null);
  return isTunnelStage(stage) ? stage : 'disconnected';
}

/** A stage event `{stage}` with an unknown code counts as "no_connection". */
export function readStageEvent(data: JsonValue): TunnelStage {
  const { stage } = STAGE_STREAM.read(data);
  return isTunnelStage(stage) ? stage : 'no_connection';
}

/** The longest refusal reason of a stage event passed on. */
const MAX_REASON_LENGTH = 300;

/**
 * Why the host refused or lost the tunnel, from a stage event's `reason`: one line
 * of printable text, cut to a readable length; null when there is none.
 */
export function readStageReason(data: JsonValue): string | null {
  const { reason } = STAGE_STREAM.read(data);
  return reason ? cleanReason(reason) : null;
}

/** A host's own text made fit to show: control characters out, one line, bounded. */
export function cleanReason(text: string): string | null {
  const line = text
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (line === '') return null;
  return line.length > MAX_REASON_LENGTH ? `${line.slice(0, MAX_REASON_LENGTH - 1)}…` : line;
}

/** The service answered an error or had no handler; `code` is the host's or "no_handler". */
export class VpnTunnelError extends Error {
  constructor(
    readonly method: string,
    readonly code: string,
    /** The host's own message. */
    readonly hostMessage: string,
  ) {
    super(`${method}: ${hostMessage}`);
    this.name = 'VpnTunnelError';
  }
}

/**
 * The client side of the host's VPN tunnel service. It carries no time limits or
 * fallbacks of its own: callers pass a signal (e.g. from `withTimeout` or
 * `invokeWithin`) and decide what a failure means.
 */
export class VpnTunnel {
  private readonly channel: MethodChannel;

  constructor(private readonly host: HostConnection) {
    this.channel = host.channel(VPN_TUNNEL_CHANNEL);
  }

  async initialise(interfaceName: string, vpnName: string, options?: InvokeOptions): Promise<void> {
    await this.call(M.initialise.name, writeArgs(M.initialise, { interfaceName, vpnName }), options);
  }

  async start(req: StartTunnelRequest, options?: InvokeOptions): Promise<void> {
    await this.call(M.start.name, writeArgs(M.start, req), options);
  }

  async stop(options?: InvokeOptions): Promise<void> {
    await this.call(M.stop.name, null, options);
  }

  /** The current stage; an answer that is not a known code reads as "disconnected". */
  async stage(options?: InvokeOptions): Promise<TunnelStage> {
    return readQueriedStage(await this.call(M.stage.name, null, options));
  }

  /** True only for a plain `true` answer. */
  async isConnected(options?: InvokeOptions): Promise<boolean> {
    return resultOr(M.isConnected, await this.call(M.isConnected.name, null, options), false);
  }

  /** `reason`: the host's own words on a refused or lost tunnel, when it gave any. */
  onStage(listener: (stage: TunnelStage, reason: string | null) => void): Disposable {
    return this.host.events(VPN_STAGE_STREAM, (data) =>
      listener(readStageEvent(data), readStageReason(data)),
    );
  }

  onTraffic(listener: (record: JsonObject) => void): Disposable {
    return this.host.events(VPN_TRAFFIC_STREAM, (data) => listener(TRAFFIC_STREAM.read(data)));
  }

  private async call(
    method: string,
    args: JsonValue | undefined,
    options?: InvokeOptions,
  ): Promise<JsonValue> {
    const reply: ChannelReply = await this.channel.invoke(method, args, options);
    if (reply.kind === 'ok') return reply.value;
    if (reply.kind === 'noHandler') {
      throw new VpnTunnelError(method, 'no_handler', options?.signal?.aborted ? 'abandoned' : 'no handler');
    }
    throw new VpnTunnelError(method, reply.code, reply.message);
  }
}
