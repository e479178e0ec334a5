import type { Disposable } from '../platform/disposable';
import type { JsonValue } from '../platform/json';
import { errorReply, HostError, NO_HANDLER, type ChannelReply } from './channel';
import type { LineLink } from './hostConnection';
import { encodeMessage, parseClientMessage, type HostMessage } from './protocol';

/** One connected client as a host implementation sees it. */
export interface HostClientLink {
  /** Calls a handler the client registered; "no handler" when it has none or goes away. */
  call(channel: string, method: string, args?: JsonValue): Promise<ChannelReply>;
  /** Sends an event when the client listens to `stream`; answers whether it did. */
  emit(stream: string, data: JsonValue): boolean;
  listens(stream: string): boolean;
}

/** The host side of the boundary, as a host daemon (or an in-process host) implements it. */
export interface HostService {
  invoke(channel: string, method: string, args: JsonValue): Promise<ChannelReply>;
  /** A client connected; the returned Disposable is released when it goes. */
  attach(client: HostClientLink): Disposable;
}

/** The host end of one connection: answers invokes, carries host→client calls and events. */
export class HostSession implements HostClientLink {
  private nextId = 1;
  private closed = false;
  private readonly pending = new Map<number, (reply: ChannelReply) => void>();
  private readonly streams = new Set<string>();
  private readonly attachment: Disposable;

  constructor(
    private readonly service: HostService,
    private readonly link: LineLink,
  ) {
    this.attachment = service.attach(this);
  }

  get pendingCalls(): number {
    return this.pending.size;
  }

  receiveLine(line: string): void {
    if (this.closed) return;
    const message = parseClientMessage(line);
    if (!message) {
      this.link.reset();
      return;
    }
    switch (message.type) {
      case 'invoke':
        void this.answer(message.id, message.channel, message.method, message.args);
        return;
      case 'callReply': {
        const resolve = this.pending.get(message.id);
        if (!resolve) return;
        this.pending.delete(message.id);
        resolve(message.reply);
        return;
      }
      case 'listen':
        this.streams.add(message.stream);
        return;
      case 'cancel':
        this.streams.delete(message.stream);
        return;
    }
  }

  call(channel: string, method: string, args: JsonValue = null): Promise<ChannelReply> {
    if (this.closed) return Promise.resolve(NO_HANDLER);
    const id = this.nextId++;
    const line = encodeMessage({ v: 1, type: 'call', id, channel, method, args });
    if (line === null) {
      return Promise.resolve(errorReply('message_too_large', `arguments of ${method} are too large to send`));
    }
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.link.send(line);
    });
  }

  emit(stream: string, data: JsonValue): boolean {
    if (this.closed || !this.streams.has(stream)) return false;
    return this.send({ v: 1, type: 'event', stream, data });
  }

  listens(stream: string): boolean {
    return !this.closed && this.streams.has(stream);
  }

  /** The connection is gone: calls waiting on the client answer "no handler". */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.streams.clear();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of waiting) resolve(NO_HANDLER);
    this.attachment.dispose();
  }

  private async answer(id: number, channel: string, method: string, args: JsonValue): Promise<void> {
    let reply: ChannelReply;
    try {
      reply = await this.service.invoke(channel, method, args);
    } catch (err) {
      reply =
        err instanceof HostError
          ? errorReply(err.code, err.message)
          : errorReply('host_failure', err instanceof Error ? err.message : String(err));
    }
    if (this.closed) return;
    if (!this.send({ v: 1, type: 'reply', id, reply })) {
      this.send({
        v: 1,
        type: 'reply',
        id,
        reply: errorReply('message_too_large', `result of ${method} is too large to send`),
      });
    }
  }

  private send(message: HostMessage): boolean {
    const line = encodeMessage(message);
    if (line === null) return false;
    this.link.send(line);
    return true;
  }
}

/** Keeps the connected clients of a host, so its channels can call them and stream events. */
export class HostHub {
  private readonly clients = new Set<HostClientLink>();

  get clientCount(): number {
    return this.clients.size;
  }

  attach(client: HostClientLink): Disposable {
    this.clients.add(client);
    return { dispose: () => this.clients.delete(client) };
  }

  /** How many clients listen to `stream`. */
  listeners(stream: string): number {
    return [...this.clients].filter((c) => c.listens(stream)).length;
  }

  /** Sends an event to every client listening; answers how many got it. */
  emit(stream: string, data: JsonValue): number {
    let count = 0;
    for (const client of [...this.clients]) if (client.emit(stream, data)) count++;
    return count;
  }

  /** Calls every connected client and collects their answers. */
  call(channel: string, method: string, args: JsonValue = null): Promise<ChannelReply[]> {
    return Promise.all([...this.clients].map((c) => c.call(channel, method, args)));
  }
}
