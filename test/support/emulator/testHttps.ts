/*
 * Makes one HTTPS request to a chosen address and gathers the whole answer, parsed as JSON where
 * possible. The promise resolves when the response ends, whatever its status, and rejects on a
 * connection error or when the deadline passes.
 */
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { LISTENER_HOST_NAMES } from '../../../emulator/addresses';

export interface HttpsAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /**
   * Undefined when the body is not valid JSON; `text` still holds it then.
   */
  json: unknown;
}

export interface HttpsCall {
  address: string;
  port: number;
  /** The CA to trust (the emulator's). */
  ca: string;
  /** TLS server name; default the load balancer's name. */
  servername?: string;
  method?: string;
  path: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Send the body in chunks without a declared length. */
  chunked?: boolean;
  /** Default 5 s. */
  timeoutMs?: number;
}

/** One HTTPS request on a fresh connection that verifies the server against `ca`. */
export function httpsCall(call: HttpsCall): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can send a `content-length` that differs
    // from the real one.
    const req = https.request(
      {
        host: call.address,
        port: call.port,
        servername: call.servername ?? LISTENER_HOST_NAMES[0],
        ca: call.ca,
        method: call.method ?? 'GET',
        path: call.path,
        headers: {
          ...(call.body !== undefined && !call.chunked
            ? { 'content-length': String(Buffer.byteLength(call.body)) }
            : {}),
          ...call.headers,
        },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          clearTimeout(timer);
          // Joined before decoding, so a character whose bytes fall into two chunks is still read
          // correctly.
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    // The limit covers the whole exchange up to the end of the body, not just the wait for the
    // first byte.
    const timer = setTimeout(
      () => req.destroy(new Error(`no answer within ${call.timeoutMs ?? 5000} ms`)),
      call.timeoutMs ?? 5000,
    );
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    if (call.chunked && call.body !== undefined) {
      const body = Buffer.from(call.body);
      // Pieces of 64 KiB: a body of 150,000 bytes goes out as 65,536, 65,536 and 18,928 bytes.
      for (let at = 0; at < body.length; at += 64 * 1024) req.write(body.subarray(at, at + 64 * 1024));
      req.end();
    } else {
      req.end(call.body);
    }
  });
}
