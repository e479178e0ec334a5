/** Longest line either side of the host boundary accepts, in bytes (without the newline). */
export const MAX_LINE_BYTES = 1024 * 1024;

export interface LineBatch {
  /** Complete lines that arrived before any fault. */
  lines: string[];
  /** Set when the stream can no longer be trusted; the connection must be reset. */
  fault: 'oversized' | 'encoding' | null;
}

const NEWLINE = 0x0a;

/**
 * Splits a byte stream into UTF-8 lines. Bytes are only decoded once a line is
 * complete, so a character split across chunks survives; a line longer than the
 * limit is refused as soon as it grows past it, before it is buffered whole.
 */
export class LineReader {
  private parts: Buffer[] = [];
  private size = 0;
  private broken = false;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(private readonly maxBytes = MAX_LINE_BYTES) {}

  push(chunk: Buffer): LineBatch {
    const lines: string[] = [];
    if (this.broken) return { lines, fault: 'oversized' };
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(NEWLINE, start);
      const end = nl === -1 ? chunk.length : nl;
      if (this.size + (end - start) > this.maxBytes) return this.fail(lines, 'oversized');
      if (end > start) {
        this.parts.push(chunk.subarray(start, end));
        this.size += end - start;
      }
      if (nl === -1) break;
      const bytes = Buffer.concat(this.parts, this.size);
      this.parts = [];
      this.size = 0;
      try {
        const line = this.decoder.decode(bytes);
        if (line.trim() !== '') lines.push(line);
      } catch {
        return this.fail(lines, 'encoding');
      }
      start = nl + 1;
    }
    return { lines, fault: null };
  }

  private fail(lines: string[], fault: 'oversized' | 'encoding'): LineBatch {
    this.broken = true;
    this.parts = [];
    this.size = 0;
    return { lines, fault };
  }
}
