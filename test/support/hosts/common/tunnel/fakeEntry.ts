import { x25519 } from '@noble/curves/ed25519.js';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import { answerHello, isValidBye, readHello } from '../../../../../hosts/common/tunnel/hello';
import { frame, FrameReader } from '../../../../../hosts/common/tunnel/tcpShim';
import { eventually as pollEventually } from '../../../poll';

/** A tiny tunnel entry on loopback for tests: answers keyed hellos, over UDP and framed TCP. */
export interface FakeEntry {
  readonly port: number;
  readonly tcpPort: number;
  readonly serverPublicBase64: string;
  readonly clientPrivateBase64: string;
  /** Every datagram that reached the UDP or TCP side, in order. */
  readonly received: Buffer[];
  hellos(): number;
  byes(): number;
  /** Datagrams that were neither a hello nor a bye. */
  others(): number;
  /** Stops answering (the entry goes silent) until turned back on. */
  setSilent(silent: boolean): void;
  /** Ends every open TCP connection, keeping the listener. */
  dropConnections(): void;
  close(): Promise<void>;
}

export interface FakeEntryOptions {
  /** The client key the entry expects; a fresh one when absent. */
  clientPrivate?: Uint8Array;
  /** TCP side: answer frames, or end every connection at once without a word. */
  tcp?: 'answer' | 'hangUp';
}

export async function startFakeEntry(options: FakeEntryOptions = {}): Promise<FakeEntry> {
  const serverPrivate = randomBytes(32);
  const clientPrivate = options.clientPrivate ?? randomBytes(32);
  const clientPublic = x25519.getPublicKey(clientPrivate);
  const received: Buffer[] = [];
  let hellos = 0;
  let byes = 0;
  let others = 0;
  let silent = false;

  const handle = (data: Buffer): Buffer | null => {
    received.push(Buffer.from(data));
    if (isValidBye(serverPrivate, clientPublic, data)) {
      byes++;
      return null;
    }
    if (readHello(data)) hellos++;
    else others++;
    return silent ? null : answerHello(serverPrivate, clientPublic, data);
  };

  const udp = dgram.createSocket('udp4');
  udp.on('message', (msg, from) => {
    const answer = handle(msg);
    if (answer) udp.send(answer, from.port, from.address);
  });
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()));

  const sockets = new Set<net.Socket>();
  const tcp = net.createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => undefined);
    if (options.tcp === 'hangUp') {
      s.end();
      return;
    }
    const reader = new FrameReader();
    s.on('data', (chunk: Buffer) => {
      for (const f of reader.push(chunk)) {
        const answer = handle(f);
        if (answer) s.write(frame(answer));
      }
    });
  });
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', () => r()));

  return {
    port: udp.address().port,
    tcpPort: (tcp.address() as net.AddressInfo).port,
    serverPublicBase64: Buffer.from(x25519.getPublicKey(serverPrivate)).toString('base64'),
    clientPrivateBase64: Buffer.from(clientPrivate).toString('base64'),
    received,
    hellos: () => hellos,
    byes: () => byes,
    others: () => others,
    setSilent: (on) => {
      silent = on;
    },
    dropConnections: () => {
      for (const s of sockets) s.destroy();
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await Promise.all([
        new Promise<void>((r) => udp.close(() => r())),
        new Promise<void>((r) => tcp.close(() => r())),
      ]);
    },
  };
}

/** The configuration text the client would build for `entry`, reaching it at `endpoint`. */
export function configFor(entry: FakeEntry, endpoint = `127.0.0.1:${entry.port}`, keepalive = 25): string {
  return (
    `[Interface]\nPrivateKey = ${entry.clientPrivateBase64}\nAddress = 10.8.0.2/32\nDNS = 1.1.1.1\nMTU = 1420` +
    `\n\n[Peer]\nPublicKey = ${entry.serverPublicBase64}\nEndpoint = ${endpoint}\nAllowedIPs = 0.0.0.0/0` +
    `\nPersistentKeepalive = ${keepalive}\n`
  );
}

/** Polls `check` on real time until it passes (for answers that travel over real sockets). */
export function eventually(check: () => void | Promise<void>, limitMs = 0): Promise<void> {
  return pollEventually(check, { capMs: limitMs });
}
