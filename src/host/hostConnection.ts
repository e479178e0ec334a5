import type { Disposable } from '../platform/disposable';
import type { JsonValue } from '../platform/json';
import { errorReply, HostError, NO_HANDLER, okReply, type ChannelReply, type MethodChannel } from './channel';
import { encodeMessage, parseHostMessage, type ClientMessage, type HostMessage } from './protocol';

/** Answers a call the host makes to the client; a thrown HostError becomes an error reply. */
export type HostCallHandler = (args: JsonValue) => JsonValue | void | Promise<JsonValue | void>;
export type HostEventListener = (data: JsonValue) => void;

/** `away`: no host right now (not started, restarting, refused); calls answer "no handler". */
export type ConnectionState = 'connected' | 'away' | 'closed';

/** The engine's one door to the host: channels, host→client calls and event streams. */
export interface HostConnection {
  channel(name: string): MethodChannel;
  /** Registers the handler for calls the host makes on `channel`; a later registration replaces it. */
  onCall(channel: string, method: string, handler: HostCallHandler): Disposable;
  /** Subscribes to a host event stream; the subscription outlives host restarts. */
  events(stream: string, listener: HostEventListener): Disposable;
  readonly state: ConnectionState;
  onStateChange(listener: (state: ConnectionState) => void): Disposable;
  /** Ends the connection for good; calls in flight answer "no handler". */
  close(): void;
}

/** What a transport hands the endpoint while a connection stands. */
export interface LineLink {
  send(line: string): void;
  /** Drops the connection because the peer cannot be trusted any more. */
  reset(): void;
}

/**
 * The transport-independent engine side: pending calls, call handlers and
 * subscriptions. A transport calls `attach` when a connection stands, feeds it
 * lines, and calls `detach` when the connection is gone.
 */
export class ClientEndpoint implements HostConnection {
  private link: LineLink | null = null;
  private closed = false;
  private nextId = 1;
  private readonly pending = new Map<number, (reply: ChannelReply) => void>();
  private readonly handlers = new Map<string, HostCallHandler>();
  private readonly listeners = new Map<string, Set<HostEventListener>>();
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly channels = new Map<string, MethodChannel>();

  constructor(private readonly onClose: () => void = () => undefined) {}

  get state(): ConnectionState {
    return this.closed ? 'closed' : this.link ? 'connected' : 'away';
  }

  /** Number of calls waiting for their reply (for leak checks). */
  get pendingCalls(): number {
    return this.pending.size;
  }

  channel(name: string): MethodChannel {
    let ch = this.channels.get(name);
    if (!ch) {
      ch = {
        name,
        invoke: (method, args, options) => this.invoke(name, method, args ?? null, options?.signal),
      };
      this.channels.set(name, ch);
    }
    return ch;
  }

  onCall(channel: string, method: string, handler: HostCallHandler): Disposable {
    const key = callKey(channel, method);
    this.handlers.set(key, handler);
    return {
      dispose: () => {
        if (this.handlers.get(key) === handler) this.handlers.delete(key);
      },
    };
  }

  events(stream: string, listener: HostEventListener): Disposable {
    let set = this.listeners.get(stream);
    if (!set) {
      set = new Set();
      this.listeners.set(stream, set);
      this.send({ v: 1, type: 'listen', stream });
    }
    // Each subscription is its own entry, even when the same function subscribes twice.
    const entry: HostEventListener = (data) => listener(data);
    set.add(entry);
    let disposed = false;
    return {
      dispose: () => {
        if (disposed) return;
        disposed = true;
        const current = this.listeners.get(stream);
        if (!current?.delete(entry) || current.size > 0) return;
        this.listeners.delete(stream);
        this.send({ v: 1, type: 'cancel', stream });
      },
    };
  }

  onStateChange(listener: (state: ConnectionState) => void): Disposable {
    this.stateListeners.add(listener);
    return { dispose: () => this.stateListeners.delete(listener) };
  }

  close(): void {
    if (this.closed) return;
    const link = this.link;
    this.link = null;
    this.closed = true;
    this.failPending();
    link?.reset();
    this.onClose();
    this.notifyState();
  }

  attach(link: LineLink): void {
    if (this.closed) {
      link.reset();
      return;
    }
    this.link = link;
    for (const stream of this.listeners.keys()) this.send({ v: 1, type: 'listen', stream });
    this.notifyState();
  }

  detach(): void {
    if (!this.link) return;
    this.link = null;
    this.failPending();
    this.notifyState();
  }

  receiveLine(line: string): void {
    const message = parseHostMessage(line);
    if (!message) {
      this.link?.reset();
      return;
    }
    this.dispatch(message);
  }

  private invoke(
    channel: string,
    method: string,
    args: JsonValue,
    signal?: AbortSignal,
  ): Promise<ChannelReply> {
    if (!this.link || signal?.aborted) return Promise.resolve(NO_HANDLER);
    const id = this.nextId++;
    const line = encodeMessage({ v: 1, type: 'invoke', id, channel, method, args });
    if (line === null) {
      return Promise.resolve(errorReply('message_too_large', `arguments of ${method} are too large to send`));
    }
    return new Promise<ChannelReply>((resolve) => {
      // A caller that gives up must not leave its entry behind for a host that never answers.
      const onAbort = () => {
        if (this.pending.delete(id)) resolve(NO_HANDLER);
      };
      this.pending.set(id, (reply) => {
        signal?.removeEventListener('abort', onAbort);
        resolve(reply);
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      this.link?.send(line);
    });
  }

  private dispatch(message: HostMessage): void {
    switch (message.type) {
      case 'reply': {
        const resolve = this.pending.get(message.id);
        // A reply nobody waits for is late (its connection was reset); drop it.
        if (!resolve) return;
        this.pending.delete(message.id);
        resolve(message.reply);
        return;
      }
      case 'call':
        void this.answerCall(message.id, message.channel, message.method, message.args);
        return;
      case 'event':
        for (const listener of [...(this.listeners.get(message.stream) ?? [])]) {
          try {
            listener(message.data);
          } catch {
            // A failing listener must not starve the others.
          }
        }
        return;
    }
  }

  private async answerCall(id: number, channel: string, method: string, args: JsonValue): Promise<void> {
    const link = this.link;
    const handler = this.handlers.get(callKey(channel, method));
    let reply: ChannelReply;
    if (!handler) {
      reply = NO_HANDLER;
    } else {
      try {
        reply = okReply((await handler(args)) ?? null);
      } catch (err) {
        reply =
          err instanceof HostError
            ? errorReply(err.code, err.message)
            : errorReply('client_failure', err instanceof Error ? err.message : String(err));
      }
    }
    // The answer belongs to the connection that asked; a newer one never heard the question.
    if (this.link !== link || !link) return;
    const line =
      encodeMessage({ v: 1, type: 'callReply', id, reply }) ??
      encodeMessage({
        v: 1,
        type: 'callReply',
        id,
        reply: errorReply('message_too_large', `answer to ${method} is too large to send`),
      });
    if (line) link.send(line);
  }

  private send(message: ClientMessage): void {
    if (!this.link) return;
    const line = encodeMessage(message);
    if (line) this.link.send(line);
  }

  private failPending(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of waiting) resolve(NO_HANDLER);
  }

  private notifyState(): void {
    const state = this.state;
    for (const listener of [...this.stateListeners]) {
      try {
        listener(state);
      } catch {
        // Observers must not break the transport.
      }
    }
  }
}

const callKey = (channel: string, method: string) => `${channel}\u0000${method}`;
