import type { JsonValue } from '../platform/json';

/** What a host method call answers: a result, a host error, or no handler at all. */
export type ChannelReply =
  { kind: 'ok'; value: JsonValue } | { kind: 'error'; code: string; message: string } | { kind: 'noHandler' };

/** One named host channel, e.g. "ir.zefiron.mobile/device_identity". Callers own the time limits. */
export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: JsonValue): Promise<ChannelReply>;
}
