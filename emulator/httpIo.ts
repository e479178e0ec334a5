import {
  validateHeaderName,
  validateHeaderValue,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { EmuResponse } from './router';

/** What may be drained from a client after its body went over the limit, before the connection is cut. */
const DRAIN_FACTOR = 16;

/**
 * The request body, or 'tooLarge' once it passes `limit` bytes. Past the limit
 * the rest is read and dropped so the client still gets to see the answer.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer | 'tooLarge'> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      drain(req, limit);
      resolve('tooLarge');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (over) return;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        req.off('data', onData);
        drain(req, limit);
        resolve('tooLarge');
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.once('error', (err) => {
      if (!over) reject(err);
    });
  });
}

function drain(req: IncomingMessage, limit: number): void {
  let drained = 0;
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > limit * DRAIN_FACTOR) req.socket.destroy();
  });
  req.on('error', () => undefined);
  req.resume();
}

/** Writes a handler's answer with the given `date` header; false when it cannot be serialised. */
export function writeResponse(
  res: ServerResponse,
  response: EmuResponse,
  date: string,
  close = false,
): boolean {
  let payload: Buffer;
  let contentType: string;
  try {
    if (response.raw) {
      payload = response.raw;
      contentType = response.contentType ?? 'application/octet-stream';
    } else if (response.body !== undefined) {
      const text = JSON.stringify(response.body);
      if (text === undefined) return false;
      payload = Buffer.from(text, 'utf8');
      contentType = response.contentType ?? 'application/json; charset=utf-8';
    } else {
      payload = Buffer.alloc(0);
      contentType = response.contentType ?? 'application/json; charset=utf-8';
    }
  } catch {
    return false;
  }
  const status = response.status;
  if (!Number.isInteger(status) || status < 200 || status > 599) return false;
  const extra = Object.entries(response.headers ?? {});
  try {
    for (const [name, value] of extra) {
      validateHeaderName(name);
      validateHeaderValue(name, value);
    }
  } catch {
    return false;
  }
  for (const [name, value] of extra) res.setHeader(name, value);
  res.setHeader('date', date);
  res.setHeader('content-type', contentType);
  if (response.stream) {
    if (response.contentLength !== undefined) res.setHeader('content-length', response.contentLength);
    if (close) res.setHeader('connection', 'close');
    res.statusCode = status;
    const gone = new AbortController();
    res.once('close', () => gone.abort());
    response.stream(res, gone.signal).then(
      () => {
        if (!res.writableEnded) res.end();
      },
      () => res.destroy(),
    );
    return true;
  }
  res.setHeader('content-length', payload.length);
  if (close) res.setHeader('connection', 'close');
  res.statusCode = status;
  res.end(payload);
  return true;
}

/** Lower-case header names with repeated values joined. */
export function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export function parseJson(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Path and query of a request target; null when it is not an origin-form path. */
export function splitTarget(target: string | undefined): { path: string; query: URLSearchParams } | null {
  if (!target || !target.startsWith('/')) return null;
  try {
    const url = new URL(`http://emulator.invalid${target}`);
    return { path: url.pathname, query: url.searchParams };
  } catch {
    return null;
  }
}
