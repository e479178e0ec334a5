import type { ChannelReply } from '../../src/host/channel';
import type { JsonValue } from '../../src/platform/json';
import type { KnobEntry } from './knobs';

export interface HostStatus {
  /** Engines connected right now. */
  clients: number;
  channels: { name: string; methods: string[]; state: JsonValue }[];
  knobs: KnobEntry[];
}

/**
 * What tests and the demo can do to a host. The same interface is offered in
 * process (`ChannelHost.control`) and over the control socket (controlServer.ts).
 * `method` may be "*" for every method of the channel.
 */
export interface HostControl {
  /** Delays every answer of the method by `delayMs` (0 removes the delay). */
  slow(channel: string, method: string, delayMs: number): Promise<void>;
  /** The method answers a host error. */
  fail(channel: string, method: string, code: string, message?: string): Promise<void>;
  /** The method answers "no handler". */
  missing(channel: string, method: string): Promise<void>;
  /** The method answers `value` instead of its own result. */
  returns(channel: string, method: string, value: JsonValue): Promise<void>;
  /** Removes knobs: all, a channel's, or one method's. */
  reset(channel?: string, method?: string): Promise<void>;
  status(): Promise<HostStatus>;
  /** Calls every connected engine's handler; one reply per engine. */
  callClient(channel: string, method: string, args?: JsonValue): Promise<ChannelReply[]>;
  /** Sends an event on a stream; answers how many engines were listening. */
  emit(stream: string, data: JsonValue): Promise<number>;
  /** Runs one of a channel's actions (e.g. drop the tunnel, press the notification's stop button). */
  act(channel: string, action: string, args?: JsonValue): Promise<JsonValue>;
}
