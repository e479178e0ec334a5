/*
 * Plays both ends of a DNS exchange over real sockets: small UDP servers that give one fixed
 * address, and clients that ask over UDP or TCP. Queries are built as raw bytes, sent by either
 * asking function, and the raw answer can then be reduced to its id, response code and addresses.
 * Each question uses a socket of its own, which is closed once an answer, a failure or the time
 * limit ends the wait.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import dnsPacket from 'dns-packet';

/** A plain UDP DNS server on one address for tests: answers A records, or keeps silent. */
export interface FakeUpstream {
  readonly address: string;
  readonly port: number;
  silent: boolean;
  /** Queries it received, by name. */
  readonly seen: string[];
  close(): Promise<void>;
}

/** Binds `addresses` on one common free port, each a fake upstream answering `answer` for every A query. */
export async function fakeUpstreams(addresses: readonly string[], answer: string): Promise<FakeUpstream[]> {
  // The first address binds port 0, so the system picks a port, say 40001; every further address
  // must then get 40001 too. If one cannot, the round is given up and the next starts from a newly
  // picked port, 20 rounds at most.
  for (let attempt = 0; attempt < 20; attempt++) {
    const made: FakeUpstream[] = [];
    try {
      let port = 0;
      for (const address of addresses) {
        const upstream = await fakeUpstream(address, port, answer);
        made.push(upstream);
        port = upstream.port;
      }
      return made;
    } catch {
      // Releases the ports bound in this round before another is tried.
      await Promise.all(made.map((u) => u.close()));
    }
  }
  throw new Error('no common free port for the fake upstreams');
}

function fakeUpstream(address: string, port: number, answer: string): Promise<FakeUpstream> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    const upstream = {
      address,
      port: 0,
      silent: false,
      seen: [] as string[],
      close: () => new Promise<void>((done) => socket.close(() => done())),
    };
    socket.on('message', (message, from) => {
      const query = dnsPacket.decode(message);
      const q = query.questions?.[0];
      // Recorded before the silence check, so tests can see that a query reached an upstream that
      // did not answer it.
      upstream.seen.push(q?.name ?? '');
      if (upstream.silent || !q) return;
      const reply = dnsPacket.encode({
        type: 'response',
        id: query.id,
        flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE,
        questions: [q],
        answers: [{ type: 'A', name: q.name, ttl: 60, data: answer }],
      });
      socket.send(reply, from.port, from.address);
    });
    socket.once('error', reject);
    socket.bind({ address, port, exclusive: true }, () => {
      socket.off('error', reject);
      // Replaces the 0 with the port really bound; it must be set before resolving, because the
      // next address is bound to it.
      upstream.port = socket.address().port;
      resolve(upstream);
    });
  });
}

export function aQuery(name: string, id = Math.floor(Math.random() * 65535)): Buffer {
  return dnsPacket.encode({
    type: 'query',
    id,
    flags: dnsPacket.RECURSION_DESIRED,
    questions: [{ type: 'A', name }],
  });
}

/** Sends one datagram to `address:port` and waits for one answer, or null after `limitMs`. */
export function udpAsk(
  address: string,
  port: number,
  message: Buffer,
  limitMs = 3000,
  from?: string,
): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    // Fixes the source address the server will see, with any free port. The send below is queued
    // by Node until this bind is done.
    if (from !== undefined) socket.bind({ address: from, port: 0 });
    const timer = setTimeout(() => finish(null), limitMs);
    const finish = (answer: Buffer | null) => {
      clearTimeout(timer);
      socket.close();
      resolve(answer);
    };
    socket.on('message', (m) => finish(m));
    // A socket error counts as no answer here, while tcpAsk rejects on one.
    socket.on('error', () => finish(null));
    socket.send(message, port, address);
  });
}

/** One query over TCP (two-byte length frames); the answer, or null when the stream ends first. */
export function tcpAsk(
  address: string,
  port: number,
  message: Buffer,
  limitMs = 3000,
): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: address, port });
    let buffered = Buffer.alloc(0);
    const timer = setTimeout(() => finish(null), limitMs);
    const finish = (answer: Buffer | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    socket.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    // Also fires after finish has destroyed the socket or an error has rejected; the promise is
    // settled by then, so the second call has no effect.
    socket.on('close', () => finish(null));
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      // The stream may split a frame anywhere, even inside the length. A prefix of 29 means
      // waiting for 31 bytes in all; bytes beyond those are ignored.
      if (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0))
        finish(buffered.subarray(2, 2 + buffered.readUInt16BE(0)));
    });
    const framed = Buffer.alloc(2 + message.length);
    framed.writeUInt16BE(message.length, 0);
    message.copy(framed, 2);
    socket.write(framed);
  });
}

/** The rcode and the A addresses of an answer. */
export function readAnswer(message: Buffer): { id: number; rcode: number; addresses: string[] } {
  const packet = dnsPacket.decode(message);
  // The response code is the low four bits of the flags word at bytes 2 and 3: 0x8183 gives 3,
  // name does not exist. Records other than A, such as a CNAME, are left out of the addresses.
  return {
    id: packet.id ?? -1,
    rcode: message.readUInt16BE(2) & 0xf,
    addresses: (packet.answers ?? []).flatMap((a) => (a.type === 'A' ? [String(a.data)] : [])),
  };
}
