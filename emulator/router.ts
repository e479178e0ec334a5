import type { Writable } from 'node:stream';
import type { JsonValue } from '../src/platform/json';

/** One request as the emulator's handlers see it. */
export interface EmuRequest {
  method: string;
  /** Path without the query, e.g. "/api/auth/refresh". */
  path: string;
  query: URLSearchParams;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: Buffer;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
  /** Which of the three listeners took it (0, 1, 2). */
  listener: number;
  /** Route parameters, e.g. { id: "42" } for "/api/mobile/games/:id/image". */
  params: Record<string, string>;
  /** The address the request came from. */
  remoteAddress?: string;
}

/** Writes a body piece by piece (a package download); `signal` aborts when the client goes away. */
export type BodyWriter = (out: Writable, signal: AbortSignal) => Promise<void>;

export interface EmuResponse {
  status: number;
  /** A body written as a stream; `contentLength` is sent when given (chunked otherwise). */
  stream?: BodyWriter;
  contentLength?: number;
  /** A JSON body; ignored when `raw` is set. */
  body?: JsonValue;
  raw?: Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

export type RouteHandler = (req: EmuRequest) => EmuResponse | Promise<EmuResponse>;

export const jsonError = (status: number, code: string): EmuResponse => ({ status, body: { error: code } });

interface Route {
  method: string;
  parts: string[];
  handler: RouteHandler;
}

/** A small method + path router; ":name" segments become params. */
export class Router {
  private routes: Route[] = [];

  add(method: string, pattern: string, handler: RouteHandler): this {
    this.routes.push({ method: method.toUpperCase(), parts: split(pattern), handler });
    return this;
  }

  get(pattern: string, handler: RouteHandler): this {
    return this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: RouteHandler): this {
    return this.add('POST', pattern, handler);
  }

  /** The handler and params for a request, or why none matched. */
  match(
    method: string,
    path: string,
  ): { handler: RouteHandler; params: Record<string, string> } | 'notFound' | 'methodNotAllowed' {
    const parts = split(path);
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchParts(route.parts, parts);
      if (!params) continue;
      pathMatched = true;
      if (route.method === method.toUpperCase()) return { handler: route.handler, params };
    }
    return pathMatched ? 'methodNotAllowed' : 'notFound';
  }
}

function split(path: string): string[] {
  return path.split('/').filter((p) => p.length > 0);
}

function matchParts(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i]!;
    const got = parts[i]!;
    if (want.startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(got);
      } catch {
        return null;
      }
      params[want.slice(1)] = value;
    } else if (want !== got) {
      return null;
    }
  }
  return params;
}
