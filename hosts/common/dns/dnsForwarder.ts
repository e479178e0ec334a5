import dgram from 'node:dgram';
import net from 'node:net';
import { systemClock, type Clock } from '../../../src/platform/clock';
import { isLoopback } from '../tunnel/localTarget';
import { answers, checkQuery, errorAnswer, RCODE_SERVFAIL } from './dnsWire';

export interface DnsForwarderOptions {
  /** A loopback address of this machine. */
  listenAddress: string;
  /** UDP and TCP port of the listener; 0 picks a free one. */
  port: number;
  /** The port the servers are asked on (they are given as bare addresses). */
  upstreamPort: number;
  /** How long one server may take to answer before the next is asked. */
  perServerLimitMs: number;
  /** Queries waiting for a server at once; more are answered SERVFAIL at once. Default 256. */
  maxInFlight?: number;
  clock?: Clock;
}

export interface DnsStats {
  queries: number;
  answered: number;
  failed: number;
}

/** A TCP client that sends nothing for this long is let go. */
const TCP_IDLE_MS = 10_000;
/**
 * At most this many TCP clients at once. A new one beyond it takes the place of
 * the client idle the longest; only when every client waits on an answer is it closed.
 */
const MAX_TCP_CLIENTS = 64;
const DEFAULT_MAX_IN_FLIGHT = 256;
/** Attempts at one free port for both UDP and TCP. */
const BIND_ATTEMPTS = 10;

/**
 * The host's DNS changer: a UDP and TCP DNS listener on a loopback address that
 * hands every query to its servers in order, each with a time limit, and returns
 * the first answer. It only ever sends to loopback addresses: a server elsewhere
 * is skipped as if it never answered, so nothing leaves the machine.
 */
export class DnsForwarder {
  private udp: dgram.Socket | null = null;
  private tcp: net.Server | null = null;
  /** Each TCP client with its queries under way and when it last sent or got something. */
  private readonly tcpClients = new Map<net.Socket, { busy: number; lastActive: number }>();
  private servers: readonly string[] = [];
  private counters: DnsStats = { queries: 0, answered: 0, failed: 0 };
  /** Moves on at every start: answers of queries from before do not count in the new counters. */
  private generation = 0;
  private readonly pending = new Set<() => void>();
  private inFlight = 0;
  private boundPort = 0;
  private readonly clock: Clock;

  constructor(private readonly options: DnsForwarderOptions) {
    if (!isLoopback(options.listenAddress))
      throw new Error(`the DNS listener must be on a loopback address, not ${options.listenAddress}`);
    this.clock = options.clock ?? systemClock;
  }

  get running(): boolean {
    return this.udp !== null;
  }

  /** Where the listener is, while it runs. */
  get address(): { address: string; port: number } | null {
    return this.running ? { address: this.options.listenAddress, port: this.boundPort } : null;
  }

  get currentServers(): readonly string[] {
    return this.servers;
  }

  stats(): DnsStats {
    return { ...this.counters };
  }

  /** Starts with `servers`, or switches a running listener to them; the counters start again. */
  async start(servers: readonly string[]): Promise<void> {
    if (!this.running) await this.bind();
    this.servers = [...servers];
    this.generation += 1;
    this.counters = { queries: 0, answered: 0, failed: 0 };
  }

  /** Closes the listener; queries under way end without an answer. The counters stay readable. */
  async stop(): Promise<void> {
    const udp = this.udp;
    const tcp = this.tcp;
    this.udp = null;
    this.tcp = null;
    this.generation += 1;
    for (const cancel of [...this.pending]) cancel();
    for (const client of this.tcpClients.keys()) client.destroy();
    this.tcpClients.clear();
    await Promise.all([
      udp ? new Promise<void>((resolve) => udp.close(() => resolve())) : undefined,
      tcp ? new Promise<void>((resolve) => tcp.close(() => resolve())) : undefined,
    ]);
  }

  private async bind(): Promise<void> {
    const { listenAddress, port } = this.options;
    for (let attempt = 1; ; attempt++) {
      const udp = dgram.createSocket({ type: isIPv6(listenAddress) ? 'udp6' : 'udp4' });
      try {
        const bound = await bindUdp(udp, listenAddress, port);
        const tcp = await listenTcp(listenAddress, bound, (socket) => this.onTcpClient(socket));
        udp.on('message', (message, from) => this.onDatagram(udp, message, from));
        udp.on('error', () => undefined);
        this.udp = udp;
        this.tcp = tcp;
        this.boundPort = bound;
        return;
      } catch (err) {
        udp.close();
        const inUse = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
        if (port !== 0 || !inUse || attempt >= BIND_ATTEMPTS) throw err;
      }
    }
  }

  private onDatagram(udp: dgram.Socket, message: Buffer, from: dgram.RemoteInfo): void {
    void this.handle(message).then((reply) => {
      if (reply && this.udp === udp) udp.send(reply, from.port, from.address);
    });
  }

  /** The client idle the longest, to make room for a new one; null when every client waits on an answer. */
  private longestIdle(): net.Socket | null {
    let oldest: net.Socket | null = null;
    let since = Infinity;
    for (const [client, state] of this.tcpClients) {
      if (state.busy === 0 && state.lastActive < since) {
        oldest = client;
        since = state.lastActive;
      }
    }
    return oldest;
  }

  private onTcpClient(socket: net.Socket): void {
    if (this.tcpClients.size >= MAX_TCP_CLIENTS) {
      const idle = this.longestIdle();
      if (idle === null) {
        socket.destroy();
        return;
      }
      this.tcpClients.delete(idle);
      idle.destroy();
    }
    const state = { busy: 0, lastActive: this.clock.monotonic() };
    this.tcpClients.set(socket, state);
    socket.setTimeout(TCP_IDLE_MS, () => socket.destroy());
    socket.on('close', () => {
      if (this.tcpClients.get(socket) === state) this.tcpClients.delete(socket);
    });
    socket.on('error', () => undefined);
    let buffered = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      state.lastActive = this.clock.monotonic();
      buffered = Buffer.concat([buffered, chunk]);
      while (buffered.length >= 2) {
        const length = buffered.readUInt16BE(0);
        if (buffered.length < 2 + length) break;
        const message = buffered.subarray(2, 2 + length);
        buffered = buffered.subarray(2 + length);
        state.busy += 1;
        void this.handle(Buffer.from(message)).then((reply) => {
          state.busy -= 1;
          state.lastActive = this.clock.monotonic();
          if (!reply) {
            // A message that cannot be answered ends the stream: its framing is not to be trusted.
            socket.destroy();
            return;
          }
          if (socket.destroyed) return;
          const framed = Buffer.alloc(2 + reply.length);
          framed.writeUInt16BE(reply.length, 0);
          reply.copy(framed, 2);
          socket.write(framed);
        });
      }
    });
  }

  /** The answer to one received message, or null to send nothing. Never throws. */
  private async handle(message: Buffer): Promise<Buffer | null> {
    const check = checkQuery(message);
    if (check.kind === 'drop') return null;
    const generation = this.generation;
    this.counters.queries += 1;
    const count = (outcome: 'answered' | 'failed') => {
      if (this.generation === generation) this.counters[outcome] += 1;
    };
    if (check.kind === 'reject') {
      count('failed');
      return errorAnswer(check.id, check.rcode, undefined, check.opcode);
    }
    // A flood must not open a socket per datagram without end.
    if (this.inFlight >= (this.options.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT)) {
      count('failed');
      return errorAnswer(check.id, RCODE_SERVFAIL, check.packet);
    }
    this.inFlight += 1;
    try {
      for (const server of this.servers) {
        // Only this machine is ever asked; another address is a server that did not answer.
        if (!isLoopback(server)) continue;
        const answer = await this.ask(server, message, check.id);
        if (this.generation !== generation) return null;
        if (answer) {
          count('answered');
          return answer;
        }
      }
    } finally {
      this.inFlight -= 1;
    }
    count('failed');
    return errorAnswer(check.id, RCODE_SERVFAIL, check.packet);
  }

  /** One server's answer within the limit, from a socket of its own (so no one else can answer it). */
  private ask(server: string, query: Buffer, id: number): Promise<Buffer | null> {
    return new Promise((resolve) => {
      const socket = dgram.createSocket({ type: isIPv6(server) ? 'udp6' : 'udp4' });
      let done = false;
      const finish = (answer: Buffer | null) => {
        if (done) return;
        done = true;
        timer.dispose();
        this.pending.delete(cancel);
        socket.close();
        resolve(answer);
      };
      const cancel = () => finish(null);
      this.pending.add(cancel);
      const timer = this.clock.timeout(this.options.perServerLimitMs, cancel);
      socket.on('error', cancel);
      socket.on('message', (message, from) => {
        if (from.address !== server || from.port !== this.options.upstreamPort) return;
        if (answers(message, id)) finish(message);
      });
      socket.send(query, this.options.upstreamPort, server, (err) => {
        if (err) cancel();
      });
    });
  }
}

function isIPv6(address: string): boolean {
  return net.isIPv6(address);
}

function bindUdp(socket: dgram.Socket, address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    socket.once('error', onError);
    socket.bind({ address, port, exclusive: true }, () => {
      socket.off('error', onError);
      resolve(socket.address().port);
    });
  });
}

function listenTcp(address: string, port: number, onClient: (s: net.Socket) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer(onClient);
    server.once('error', reject);
    server.listen({ host: address, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
