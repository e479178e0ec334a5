import dnsPacket from 'dns-packet';

/** A DNS header is 12 bytes; anything shorter cannot even be answered. */
export const DNS_HEADER_BYTES = 12;
/** The largest query datagram taken (the usual EDNS buffer size); bigger ones are refused. */
export const MAX_QUERY_BYTES = 4096;

export const RCODE_FORMERR = 1;
export const RCODE_SERVFAIL = 2;
export const RCODE_NOTIMP = 4;
/** The only operation forwarded; the others (IQUERY, STATUS, NOTIFY, UPDATE …) are not implemented here. */
const OPCODE_QUERY = 0;
const OPCODE_SHIFT = 11;
const OPCODE_MASK = 0xf;

const RESPONSE_BIT = 0x8000;

/** What a received message is: a query to work on, one to answer with an error code, or noise to drop. */
export type QueryCheck =
  | { kind: 'query'; id: number; packet: dnsPacket.DecodedPacket }
  | { kind: 'reject'; id: number; rcode: number; opcode?: number }
  | { kind: 'drop' };

/** Reads a message as a query; a response, a malformed or an oversized one is rejected by its header. */
export function checkQuery(message: Buffer): QueryCheck {
  if (message.length < DNS_HEADER_BYTES) return { kind: 'drop' };
  const id = message.readUInt16BE(0);
  // Never answer an answer: two forwarders would bounce it between them.
  const flags = message.readUInt16BE(2);
  if ((flags & RESPONSE_BIT) !== 0) return { kind: 'drop' };
  const opcode = (flags >> OPCODE_SHIFT) & OPCODE_MASK;
  if (opcode !== OPCODE_QUERY) return { kind: 'reject', id, rcode: RCODE_NOTIMP, opcode };
  if (message.length > MAX_QUERY_BYTES) return { kind: 'reject', id, rcode: RCODE_FORMERR };
  let packet: dnsPacket.DecodedPacket;
  try {
    packet = dnsPacket.decode(message);
  } catch {
    return { kind: 'reject', id, rcode: RCODE_FORMERR };
  }
  const questions = packet.questions ?? [];
  if (questions.length !== 1) return { kind: 'reject', id, rcode: RCODE_FORMERR };
  return { kind: 'query', id, packet };
}

/** An error answer to a query: same id (and opcode), its question when it could be read, and the code. */
export function errorAnswer(
  id: number,
  rcode: number,
  query?: dnsPacket.Packet,
  opcode = OPCODE_QUERY,
): Buffer {
  if (query) {
    try {
      return dnsPacket.encode({
        type: 'response',
        id,
        flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | rcode,
        questions: query.questions ?? [],
      });
    } catch {
      // Fall through to the bare header.
    }
  }
  const header = Buffer.alloc(DNS_HEADER_BYTES);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(
    RESPONSE_BIT | ((opcode & OPCODE_MASK) << OPCODE_SHIFT) | dnsPacket.RECURSION_AVAILABLE | rcode,
    2,
  );
  return header;
}

/** True when `message` is an answer to the query with `id`. */
export function answers(message: Buffer, id: number): boolean {
  return (
    message.length >= DNS_HEADER_BYTES &&
    message.readUInt16BE(0) === id &&
    (message.readUInt16BE(2) & RESPONSE_BIT) !== 0
  );
}
