/** Datagrams over a TCP stream: each one behind its length as a 2-byte big-endian number. */
export const MAX_FRAME = 0xffff;

export function frame(datagram: Uint8Array): Buffer {
  if (datagram.length > MAX_FRAME) throw new RangeError('datagram too long for one frame');
  const head = Buffer.alloc(2);
  head.writeUInt16BE(datagram.length, 0);
  return Buffer.concat([head, datagram]);
}

/** Collects stream bytes and hands out whole frames, however the stream splits them. */
export class FrameReader {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Uint8Array): Buffer[] {
    this.pending = this.pending.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.pending, chunk]);
    const out: Buffer[] = [];
    while (this.pending.length >= 2) {
      const len = this.pending.readUInt16BE(0);
      if (this.pending.length < 2 + len) break;
      out.push(Buffer.from(this.pending.subarray(2, 2 + len)));
      this.pending = this.pending.subarray(2 + len);
    }
    return out;
  }
}
