import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/**
 * How a shell proves it was opened from the address the engine printed. The
 * secret travels in that address's fragment (browsers never send a fragment to a
 * server), the page keeps it in sessionStorage (scoped to this exact origin,
 * port included) and presents it as a WebSocket subprotocol or a request header.
 * No cookie: cookies are not scoped by port, so every other listener on
 * 127.0.0.1 would receive one.
 */

/** The subprotocol the engine answers with; the secret rides beside it, never echoed back. */
export const SHELL_PROTOCOL = 'zf.v1';
/** Prefix of the subprotocol that carries the secret. */
export const KEY_PROTOCOL_PREFIX = 'k.';
/** Request header that carries the secret on plain requests. */
export const KEY_HEADER = 'x-zf-key';
/** Path a shell asks whether its secret is still this engine's. */
export const SESSION_CHECK_PATH = '/session';

const SECRET_PATTERN = /^[A-Za-z0-9_-]{32,}$/;

/** A fresh random secret. */
export function newShellSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Checks a caller-kept secret; throws on one that is too short or could not ride in a subprotocol. */
export function checkShellSecret(secret: string): string {
  if (!SECRET_PATTERN.test(secret)) throw new Error('session token must be 32 or more URL-safe characters');
  return secret;
}

/** The address to print: the secret in the fragment. */
export function shellAddress(host: string, port: number, secret: string): string {
  return `http://${host}:${port}/#k=${secret}`;
}

/** The secrets offered in the upgrade's Sec-WebSocket-Protocol header. */
function offeredKeys(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p.startsWith(KEY_PROTOCOL_PREFIX))
    .map((p) => p.slice(KEY_PROTOCOL_PREFIX.length));
}

/** Whether the request presents `secret`, as a subprotocol (WebSocket) or in the key header. */
export function presentsSecret(req: IncomingMessage, secret: string): boolean {
  const header = req.headers[KEY_HEADER];
  const candidates = [...offeredKeys(req), ...(typeof header === 'string' ? [header] : [])];
  return candidates.some((c) => sameText(c, secret));
}

/** Whether the upgrade also asks for the protocol we speak. */
export function offersShellProtocol(req: IncomingMessage): boolean {
  const header = req.headers['sec-websocket-protocol'];
  return typeof header === 'string' && header.split(',').some((p) => p.trim() === SHELL_PROTOCOL);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The page may run and reach only what it was served with; nobody may frame it. */
export const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Service-supplied images: opened as a page, they run nothing and load nothing. */
export const IMAGE_POLICY = "sandbox; default-src 'none'; style-src 'unsafe-inline'";
