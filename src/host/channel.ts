import type { JsonValue } from '../platform/json';

/** What a host method call answers: a result, a host error, or no handler at all. */
export type ChannelReply =
  { kind: 'ok'; value: JsonValue } | { kind: 'error'; code: string; message: string } | { kind: 'noHandler' };

export interface InvokeOptions {
  /** The caller gave up: the call is forgotten and answers "no handler". */
  signal?: AbortSignal;
}

/** One named host channel, e.g. "ir.zefiron.mobile/device_identity". Callers own the time limits. */
export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: JsonValue, options?: InvokeOptions): Promise<ChannelReply>;
}

/** A failure a host method (or a client-side call handler) reports as an error reply. */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

export const okReply = (value: JsonValue): ChannelReply => ({ kind: 'ok', value });
export const errorReply = (code: string, message: string): ChannelReply => ({ kind: 'error', code, message });
export const NO_HANDLER: ChannelReply = Object.freeze({ kind: 'noHandler' });
