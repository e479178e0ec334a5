/*
 * Answers DNS queries over UDP from a fixed table of names, but only for senders that a callback
 * reports as registered. start() binds the socket and passes datagrams to answer(), which decides
 * on a reply without touching the socket; a null result sends nothing. The silent flag and the
 * registration are looked up per datagram, so changes apply without a restart.
 */
import dgram from 'node:dgram';
import dnsPacket from 'dns-packet';

/** The names the demo's smart DNS knows, with their addresses. */
export const DEMO_DNS_NAMES: Readonly<Record<string, string>> = {
  'zefiron.test': '127.0.0.11',
  'bazi.zefiron.test': '10.77.0.10',
  'game.zefiron.test': '10.77.0.11',
  'store.zefiron.test': '10.77.0.12',
};

export const DEMO_RESOLVER_ADDRESSES: readonly [string, string] = ['127.0.50.11', '127.0.50.12'];
export const DEMO_RESOLVER_PORT = 10053;
const TTL_SECONDS = 60;
const HEADER_BYTES = 12;
const MAX_QUERY_BYTES = 4096;
const RCODE_FORMERR = 1;
const RCODE_NXDOMAIN = 3;
const RCODE_REFUSED = 5;

export interface ResolverCounters {
  answered: number;
  refused: number;
}

/**
 * One of the service's smart-DNS resolvers: a UDP DNS server on a loopback
 * address that answers only the addresses registered for some user (others get
 * REFUSED), from a small table of names. A silent resolver reads and drops.
 */
export class SmartResolver {
  silent = false;
  readonly counters: ResolverCounters = { answered: 0, refused: 0 };
  private socket: dgram.Socket | null = null;

  constructor(
    readonly address: string,
    private readonly isRegistered: (address: string) => boolean,
    private readonly names: Readonly<Record<string, string>> = DEMO_DNS_NAMES,
  ) {}

  get running(): boolean {
    return this.socket !== null;
  }

  /** Binds `port` (0: a free one) and answers the port. */
  start(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const socket = dgram.createSocket('udp4');
      // Covers a failed bind only, such as a port in use: the socket is closed and the caller gets
      // the error, on which it can retry.
      socket.once('error', (err) => {
        socket.close();
        reject(err);
      });
      socket.bind({ address: this.address, port, exclusive: true }, () => {
        socket.removeAllListeners('error');
        // An 'error' event without a listener would throw and end the process, so later socket
        // errors are swallowed.
        socket.on('error', () => undefined);
        socket.on('message', (message, from) => {
          const reply = this.answer(message, from.address);
          if (reply) socket.send(reply, from.port, from.address);
        });
        this.socket = socket;
        resolve(socket.address().port);
      });
    });
  }

  stop(): Promise<void> {
    const socket = this.socket;
    // Cleared before closing, so a second stop() resolves at once instead of closing the same
    // socket twice.
    this.socket = null;
    return socket ? new Promise((resolve) => socket.close(() => resolve())) : Promise.resolve();
  }

  /** The reply to one datagram from `from`, or null to send none. */
  answer(message: Buffer, from: string): Buffer | null {
    if (this.silent || message.length < HEADER_BYTES) return null;
    const id = message.readUInt16BE(0);
    // The top flag bit marks a response; replying to one could set two servers answering each
    // other endlessly.
    if ((message.readUInt16BE(2) & 0x8000) !== 0) return null;
    let query: dnsPacket.DecodedPacket;
    try {
      // Thrown inside the try so that an oversized query gets the same FORMERR reply as an
      // undecodable one.
      if (message.length > MAX_QUERY_BYTES) throw new Error('oversized');
      query = dnsPacket.decode(message);
    } catch {
      return reply(id, RCODE_FORMERR, []);
    }
    const questions = query.questions ?? [];
    const question = questions[0];
    if (questions.length !== 1 || !question) return reply(id, RCODE_FORMERR, []);
    // Checked before the name lookup, so an unregistered sender gets REFUSED whether or not the
    // name exists.
    if (!this.isRegistered(from)) {
      this.counters.refused += 1;
      return reply(id, RCODE_REFUSED, [question]);
    }
    this.counters.answered += 1;
    // "Bazi.Zefiron.Test." is looked up as "bazi.zefiron.test"; the reply keeps the name as it was
    // asked.
    const name = question.name.toLowerCase().replace(/\.$/, '');
    const address = this.names[name];
    if (address === undefined) return reply(id, RCODE_NXDOMAIN, [question]);
    // A known name asked for another type, such as AAAA, gets a success code with no answers, not
    // NXDOMAIN, because the name does exist.
    const answers: dnsPacket.Answer[] =
      question.type === 'A' ? [{ type: 'A', name: question.name, ttl: TTL_SECONDS, data: address }] : [];
    return reply(id, 0, [question], answers);
  }
}

function reply(
  id: number,
  rcode: number,
  questions: dnsPacket.Question[],
  answers: dnsPacket.Answer[] = [],
): Buffer {
  // The result code fills the low four bits of the flags, so REFUSED (5) can simply be OR-ed in
  // beside the other flag bits.
  return dnsPacket.encode({
    type: 'response',
    id,
    flags: dnsPacket.AUTHORITATIVE_ANSWER | dnsPacket.RECURSION_DESIRED | rcode,
    questions,
    answers,
  });
}
