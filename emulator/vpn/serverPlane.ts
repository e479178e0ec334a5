import { x25519 } from '@noble/curves/ed25519.js';
import { randomBytes } from 'node:crypto';
import type dgram from 'node:dgram';
import net from 'node:net';
import { answerHello, readHello } from '../../hosts/common/tunnel/hello';
import type { Clock } from '../../src/platform/clock';
import type { Disposable } from '../../src/platform/disposable';
import type { EntryProfile, PathShape } from '../catalog/seedServers';
import type { SessionBook } from './sessions';
import { seededRandom, Shaper } from './shaping';
import { ECHO_PREFIX, MAX_PROBE_LENGTH, PROBE_PREFIXES } from './probePayloads';
import { FrameReader, frame } from './tcpFraming';
import { BindError, bindUdp, closeUdp } from './udpBind';
import type { UdpSocket } from '../../src/platform/udp';
import type { VpnSession } from './sessions';
import { GAME_ECHO_PORT, type EntryFlow, type ServerWireGuard, type WireGuardEntries } from './wgEntry';

/** Relay flows kept per server in WireGuard mode; the oldest goes first. */
const MAX_FLOWS = 256;
const TRANSPORT_LOOKUP_MS = 1_000;

export const ENTRY_ECHO_PORT = 39999;
export const DEFAULT_PROBE_PORT = 29999;
/** WireGuard's message type of transport data (a tunnelled packet or a keepalive). */
const WG_TRANSPORT_DATA = 4;

/**
 * `open` answers hellos; `refuse` resets every connection as soon as it is
 * accepted; `silent` accepts and never answers.
 */
export type TcpMode = 'open' | 'refuse' | 'silent';
/**
 * The annotation rejects an entry that is no `TcpMode`, but not a missing one, so a mode added to
 * the type must be added here by hand.
 */
export const TCP_MODES: readonly TcpMode[] = ['open', 'refuse', 'silent'];

/** Where one server's entry, probe and echo listeners go, and how its traffic is shaped. */
export interface ServerPlaneLayout {
  serverId: string;
  entryHost: string;
  /** UDP entry ports, primary first; 0 = any free port. */
  ports: number[];
  /** TCP entry port, 0 = any free port, null = none. */
  tcpPort: number | null;
  probeHost: string;
  /** 0 = any free port. */
  probePort: number;
  /**
   * Bound on `entryHost` over UDP, not on `probeHost`.
   */
  echoPort: number;
  /**
   * Read again by `resetKnobs`, so its path shapes must stay as seeded while the plane lives.
   */
  profile: EntryProfile;
}

/**
 * A snapshot taken from the live sockets: ports asked for as 0 appear here with the number
 * actually bound.
 */
export interface ServerPlaneStatus {
  serverId: string;
  entryHost: string;
  ports: number[];
  methods: string[];
  tcpPort: number | null;
  tcpMode: TcpMode;
  probeHost: string;
  probePort: number;
  echoPort: number;
  silentPorts: number[];
  probeShape: PathShape;
  echoShape: PathShape;
  serverPublicKey: string;
  tunnelUp: boolean;
}

/**
 * `ECHO_PREFIX` is 13 bytes long, so a 13-byte datagram holding just the prefix matches and a
 * 12-byte one cannot.
 */
function hasPrefix(msg: Buffer, prefix: Buffer): boolean {
  return msg.length >= prefix.length && msg.subarray(0, prefix.length).equals(prefix);
}

/**
 * Hashes the id into an unsigned 32-bit seed, starting from `salt`. For id "a" and salt 1: 1 ^ 97
 * = 96, times 0x01000193 gives 1610651424; salt 2 gives 99 and so 1660984281. `Math.imul` keeps
 * each product to 32 bits, and `>>> 0` turns a negative result positive. An empty id yields the
 * salt itself.
 */
function seedOf(serverId: string, salt: number): number {
  let h = salt;
  for (const c of serverId) h = Math.imul(h ^ c.charCodeAt(0), 0x01000193);
  return h >>> 0;
}

/** One server's loopback data plane: UDP and TCP entries, probe responder and entry echo. */
export class ServerPlane {
  readonly serverId: string;
  readonly entryHost: string;
  readonly probeHost: string;
  readonly methods: string[];
  readonly mtu: number;
  /** The server's WireGuard key pair, made when the plane starts. */
  private readonly privateKey: Uint8Array = randomBytes(32);
  /**
   * Must stay below `privateKey`: field initializers run in order, and this one reads it.
   */
  readonly publicKey: Buffer = Buffer.from(x25519.getPublicKey(this.privateKey));
  /**
   * In the order of `spec.ports`, so the first socket is the primary entry that the data plane
   * publishes.
   */
  private udp: dgram.Socket[] = [];
  private tcp: net.Server | null = null;
  private readonly tcpSockets = new Set<net.Socket>();
  private probe: dgram.Socket | null = null;
  private echo: dgram.Socket | null = null;
  private readonly timers = new Set<Disposable>();
  /**
   * Holds bound port numbers, not the 0 a spec may have asked for.
   */
  private silent = new Set<number>();
  private tcpModeNow: TcpMode = 'open';
  readonly probeShaper: Shaper;
  readonly echoShaper: Shaper;
  private closed = false;
  /** WireGuard mode: the server's real interface, its relay flows and inner sockets. */
  private wg: ServerWireGuard | null = null;
  /**
   * Keyed by client address and port, with the entry port too for UDP. The promise is stored
   * rather than the flow, so datagrams arriving while a flow is still opening share it; it
   * resolves to null if opening failed.
   */
  private readonly flows = new Map<string, Promise<EntryFlow | null>>();
  /**
   * From a flow's inner port to the outer entry it came through; `noteInner` uses it to tell which
   * entry a WireGuard peer is using.
   */
  private readonly flowTransport = new Map<number, { transport: 'udp' | 'tcp'; port: number }>();
  private readonly inner: UdpSocket[] = [];
  /**
   * Tail of a chain that runs admissions and releases one after another, in the order they were
   * asked for.
   */
  private peerOps: Promise<void> = Promise.resolve();

  private constructor(
    private readonly layout: ServerPlaneLayout,
    private readonly sessions: SessionBook,
    private readonly clock: Clock,
  ) {
    this.serverId = layout.serverId;
    this.entryHost = layout.entryHost;
    this.probeHost = layout.probeHost;
    this.methods = [...layout.profile.methods];
    this.mtu = layout.profile.mtu;
    this.probeShaper = new Shaper(layout.profile.probe, seededRandom(seedOf(layout.serverId, 1)));
    this.echoShaper = new Shaper(layout.profile.echo, seededRandom(seedOf(layout.serverId, 2)));
  }

  static async start(layout: ServerPlaneLayout, sessions: SessionBook, clock: Clock): Promise<ServerPlane> {
    const plane = new ServerPlane(layout, sessions, clock);
    try {
      await plane.bind();
    } catch (err) {
      await plane.close();
      throw err;
    }
    return plane;
  }

  private async bind(): Promise<void> {
    const { layout } = this;
    for (const port of layout.ports) {
      // A fixed port taken twice in one server's list is one port.
      if (port !== 0 && this.udp.some((s) => s.address().port === port)) continue;
      const socket = await bindUdp(layout.entryHost, port);
      const bound = socket.address().port;
      socket.on('message', (msg, from) => this.onEntryDatagram(socket, bound, msg, from));
      this.udp.push(socket);
    }
    if (layout.tcpPort !== null) this.tcp = await this.listenTcp(layout.tcpPort);
    this.probe = await bindUdp(layout.probeHost, layout.probePort);
    this.probe.on('message', (msg, from) => this.onProbe(msg, from));
    this.echo = await bindUdp(layout.entryHost, layout.echoPort);
    this.echo.on('message', (msg, from) => this.onEcho(msg, from));
  }

  /**
   * Needs an open plane: a closed datagram socket throws on `address()`.
   */
  get ports(): number[] {
    return this.udp.map((s) => s.address().port);
  }

  get tcpPort(): number | null {
    const addr = this.tcp?.address();
    return addr && typeof addr === 'object' ? addr.port : null;
  }

  get probePort(): number {
    return this.probe?.address().port ?? 0;
  }

  get echoPort(): number {
    return this.echo?.address().port ?? 0;
  }

  get tcpMode(): TcpMode {
    return this.tcpModeNow;
  }

  /** Knob: ports (of this server's UDP entries) that drop everything, like a network that blocks them. */
  setSilentPorts(ports: readonly number[]): void {
    // Replaces the whole set: ports left out of the new list are heard again.
    this.silent = new Set(ports);
  }

  get silentPorts(): number[] {
    // Compares as numbers, since the default sort compares text and would put 1000 before 53.
    return [...this.silent].sort((a, b) => a - b);
  }

  /**
   * Switching to `refuse` also resets connections already open, while `silent` leaves them
   * connected, so they can be answered again after a return to `open`.
   */
  setTcpMode(mode: TcpMode): void {
    this.tcpModeNow = mode;
    if (mode !== 'open') for (const s of this.tcpSockets) this.dropTcp(s, mode);
  }

  /** Back to the seeded behaviour: no silent ports, TCP open, the profile's path shapes. */
  resetKnobs(): void {
    this.silent.clear();
    this.setTcpMode('open');
    this.probeShaper.set(this.layout.profile.probe);
    this.echoShaper.set(this.layout.profile.echo);
  }

  status(): ServerPlaneStatus {
    return {
      serverId: this.serverId,
      entryHost: this.entryHost,
      ports: this.ports,
      methods: this.methods.slice(0, this.udp.length),
      tcpPort: this.tcpPort,
      tcpMode: this.tcpModeNow,
      probeHost: this.probeHost,
      probePort: this.probePort,
      echoPort: this.echoPort,
      silentPorts: this.silentPorts,
      probeShape: this.probeShaper.shape,
      echoShape: this.echoShaper.shape,
      serverPublicKey: this.publicKey.toString('base64'),
      tunnelUp: this.sessions.serverTunnelUp(this.serverId),
    };
  }

  /** The answer to a hello from a client whose key a live session registered here; null otherwise. */
  private answer(datagram: Buffer, transport: 'udp' | 'tcp', port: number): Buffer | null {
    const hello = readHello(datagram);
    if (!hello) return null;
    // The hello names its own key, but the answer is made with the key the session registered; an
    // unknown key gets no reply at all.
    const session = this.sessions.byKey(this.serverId, hello.clientPublic);
    if (!session) return null;
    const answer = answerHello(this.privateKey, session.clientKey, datagram);
    // Noted only when an answer was produced, so a hello that merely carries a known key does not
    // count as contact.
    if (answer) this.sessions.noteHello(session, transport, port);
    return answer;
  }

  /**
   * Turns this server's entry into a real WireGuard peer: its entry ports relay
   * to a wireguard-go interface, and the probe responder and a game echo answer
   * on its address inside the tunnel. The interface comes up with `wireGuard.up()`.
   */
  async useWireGuard(entries: WireGuardEntries, index: number, host: number): Promise<string> {
    const wg = await entries.addServer(index, this.privateKey, host);
    this.wg = wg;
    // Uses the outer probe's port number, so the plane must be bound before this runs.
    const probe = await wg.bindInner(this.probePort);
    this.inner.push(probe);
    probe.onMessage((msg, from) => this.onInnerProbe(probe, msg, from));
    // The game echo answers inside the namespace, as a server beside the entry would.
    this.inner.push(await wg.bindInner(GAME_ECHO_PORT, true));
    return wg.innerAddress;
  }

  get wireGuard(): ServerWireGuard | null {
    return this.wg;
  }

  /** WireGuard mode: lets the session's key in with its address (and its earlier admission out). */
  admit(session: VpnSession): Promise<void> {
    const wg = this.wg;
    if (!wg) return Promise.resolve();
    // A failed `addPeer` is swallowed: the returned promise resolves either way and tells the
    // caller nothing of the failure.
    this.peerOps = this.peerOps
      .then(() => wg.addPeer(session.clientKeyText, session.address))
      .catch(() => undefined);
    return this.peerOps;
  }

  release(session: VpnSession): Promise<void> {
    const wg = this.wg;
    if (!wg) return Promise.resolve();
    this.peerOps = this.peerOps.then(() => wg.removePeer(session.clientKeyText, session.address));
    return this.peerOps;
  }

  private forward(
    key: string,
    transport: 'udp' | 'tcp',
    port: number,
    msg: Buffer,
    reply: (d: Buffer) => void,
  ): void {
    const wg = this.wg;
    if (!wg) return;
    let flow = this.flows.get(key);
    if (!flow) {
      // The first datagram's `reply` serves the flow for life; those of later calls are ignored,
      // which works because the same key means the same client and entry.
      flow = wg.openFlow(reply).then(
        (f) => {
          this.flowTransport.set(f.innerPort, { transport, port });
          return f;
        },
        () => null,
      );
      this.flows.set(key, flow);
      if (this.flows.size > MAX_FLOWS) this.endFlow(this.flows.keys().next().value as string);
    }
    // Waiting on the shared promise keeps datagrams in arrival order while the flow opens. If
    // opening failed, this datagram is lost and the key is forgotten, so the next one tries
    // afresh.
    void flow.then((f) => {
      if (f && !this.closed) f.send(msg);
      else if (!f) this.flows.delete(key);
    });
  }

  private endFlow(key: string): void {
    const flow = this.flows.get(key);
    this.flows.delete(key);
    // A flow still opening is closed as soon as it is ready; an unknown key does nothing.
    void flow?.then((f) => {
      if (!f) return;
      this.flowTransport.delete(f.innerPort);
      f.close();
    });
  }

  /** A datagram from inside the tunnel: the session holding that address has a working tunnel. */
  private noteInner(address: string): VpnSession | undefined {
    const session = this.sessions
      .list()
      .find((s) => s.serverId === this.serverId && s.address.split('/')[0] === address);
    if (!session) return undefined;
    const now = this.clock.monotonic();
    // A game's datagrams arrive by the hundred: the transport is looked up (a `wg` run) at most once a second.
    if (session.lastHelloAt !== null && now - session.lastHelloAt < TRANSPORT_LOOKUP_MS) {
      session.lastHelloAt = now;
      return session;
    }
    // Counts the contact at once with the last known entry, or UDP on the primary port, because
    // the lookup below finishes later and then corrects it.
    this.sessions.noteHello(
      session,
      session.lastTransport ?? 'udp',
      session.lastEntryPort ?? this.ports[0] ?? 0,
    );
    void this.wg?.endpoints().then((map) => {
      const inner = map.get(session.clientKeyText);
      // Undefined when the flow has ended meanwhile; the note made above then stands.
      const via = inner === undefined ? undefined : this.flowTransport.get(inner);
      if (via) this.sessions.noteHello(session, via.transport, via.port);
    });
    return session;
  }

  private onInnerProbe(socket: UdpSocket, msg: Buffer, from: { address: string; port: number }): void {
    if (this.closed || msg.length > MAX_PROBE_LENGTH) return;
    if (!PROBE_PREFIXES.some((p) => hasPrefix(msg, p))) return;
    if (!this.noteInner(from.address)) return;
    // The tunnel's path (every datagram back to the client) is what the shape holds back or loses.
    void socket.send(msg, from.port, from.address).catch(() => undefined);
  }

  /**
   * The path shape applied to one datagram of the tunnel on its way back to the
   * client: held back or lost, whatever it carries (probes, a game's datagrams,
   * DNS). WireGuard's handshake passes as it is, so a lossy path still keys.
   */
  private shaped(datagram: Buffer, send: () => void): void {
    if (datagram[0] !== WG_TRANSPORT_DATA) return send();
    const delay = this.probeShaper.next();
    if (delay === null) return;
    if (delay === 0) return send();
    const timer = this.clock.timeout(delay, () => {
      this.timers.delete(timer);
      if (!this.closed) send();
    });
    this.timers.add(timer);
  }

  private onEntryDatagram(socket: dgram.Socket, port: number, msg: Buffer, from: dgram.RemoteInfo): void {
    if (this.closed || this.silent.has(port)) return;
    if (this.wg) {
      this.forward(`udp:${port}:${from.address}:${from.port}`, 'udp', port, msg, (d) =>
        this.shaped(d, () => {
          if (!this.closed && !this.silent.has(port)) socket.send(d, from.port, from.address);
        }),
      );
      return;
    }
    const answer = this.answer(msg, 'udp', port);
    if (answer) socket.send(answer, from.port, from.address);
  }

  private listenTcp(port: number): Promise<net.Server> {
    const server = net.createServer((socket) => this.onTcp(socket));
    const listen = (p: number) =>
      new Promise<void>((resolve, reject) => {
        const onError = (err: NodeJS.ErrnoException) => {
          server.off('listening', onListening);
          reject(err);
        };
        const onListening = () => {
          server.off('error', onError);
          resolve();
        };
        server.once('error', onError);
        server.once('listening', onListening);
        server.listen({ host: this.layout.entryHost, port: p, exclusive: true });
      });
    return listen(port).then(
      () => server,
      (err: NodeJS.ErrnoException) => {
        throw new BindError(this.layout.entryHost, port, 'TCP', err.code, err.message);
      },
    );
  }

  private onTcp(socket: net.Socket): void {
    if (this.closed || this.tcpModeNow === 'refuse') {
      socket.resetAndDestroy();
      return;
    }
    this.tcpSockets.add(socket);
    socket.on('close', () => this.tcpSockets.delete(socket));
    socket.on('error', () => undefined);
    const reader = new FrameReader();
    const port = this.tcpPort ?? 0;
    const key = `tcp:${socket.remoteAddress}:${socket.remotePort}`;
    socket.on('close', () => this.endFlow(key));
    socket.on('data', (chunk: Buffer) => {
      if (this.tcpModeNow !== 'open') return;
      for (const datagram of reader.push(chunk)) {
        if (this.wg) {
          this.forward(key, 'tcp', port, datagram, (d) =>
            this.shaped(d, () => {
              if (!socket.destroyed && this.tcpModeNow === 'open') socket.write(frame(d));
            }),
          );
          continue;
        }
        const answer = this.answer(datagram, 'tcp', port);
        if (answer && !socket.destroyed) socket.write(frame(answer));
      }
    });
  }

  private dropTcp(socket: net.Socket, mode: TcpMode): void {
    if (mode === 'refuse') socket.resetAndDestroy();
  }

  private answerLater(socket: dgram.Socket, shaper: Shaper, msg: Buffer, from: dgram.RemoteInfo): void {
    const delay = shaper.next();
    // Null from the shaper means this reply is lost.
    if (delay === null) return;
    const send = () => {
      if (!this.closed) socket.send(msg, from.port, from.address);
    };
    if (delay === 0) {
      send();
      return;
    }
    const timer = this.clock.timeout(delay, () => {
      this.timers.delete(timer);
      send();
    });
    // Kept so that `close` can cancel a reply still waiting.
    this.timers.add(timer);
  }

  private onProbe(msg: Buffer, from: dgram.RemoteInfo): void {
    if (this.closed || msg.length > MAX_PROBE_LENGTH) return;
    if (!PROBE_PREFIXES.some((p) => hasPrefix(msg, p))) return;
    // Probes reach the responder only through a keyed tunnel to this server.
    if (!this.sessions.serverTunnelUp(this.serverId)) return;
    if (this.probe) this.answerLater(this.probe, this.probeShaper, msg, from);
  }

  /**
   * Unlike the probe, the entry echo needs no session: it answers anyone who sends the prefix.
   */
  private onEcho(msg: Buffer, from: dgram.RemoteInfo): void {
    if (this.closed || msg.length > MAX_PROBE_LENGTH || !hasPrefix(msg, ECHO_PREFIX)) return;
    if (this.echo) this.answerLater(this.echo, this.echoShaper, msg, from);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before any waiting, so handlers and pending replies stop at once and a second call
    // returns immediately, even if the first is still closing.
    this.closed = true;
    for (const t of this.timers) t.dispose();
    this.timers.clear();
    // `tcp.close` calls back only when every connection has ended, so open ones are destroyed
    // first.
    for (const s of this.tcpSockets) s.destroy();
    for (const key of [...this.flows.keys()]) this.endFlow(key);
    for (const s of this.inner) s.close();
    const tcp = this.tcp;
    // Also serves a plane that failed halfway through `bind`: sockets that were never made are
    // skipped.
    await Promise.all([
      ...this.udp.map(closeUdp),
      this.probe ? closeUdp(this.probe) : undefined,
      this.echo ? closeUdp(this.echo) : undefined,
      tcp ? new Promise<void>((resolve) => tcp.close(() => resolve())) : undefined,
    ]);
  }
}
