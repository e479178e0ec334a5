import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { Agent, type Dispatcher } from 'undici';
import type { Clock } from './clock';
import type { Disposable } from './disposable';
import { ConnectFailure, type ConnectRoutine, type ConnectTarget } from './httpConnect';

/** Why a request failed. */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export interface HttpRequest {
  readonly method: string;
  /** Absolute, ending in "/"; `path` is resolved against it. */
  readonly baseUrl: string;
  /** Relative to the base URL (no leading slash), may carry a query. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Per-request data for hooks (e.g. a failover mark); never sent. */
  readonly extra: Readonly<Record<string, unknown>>;
  readonly signal?: AbortSignal;
}

export type HttpRequestInit = Partial<HttpRequest> & { readonly path: string };

export interface HttpResponse {
  readonly status: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string | string[]>>;
  readonly text: string;
  /** The decoded body for JSON content types, else the text. */
  readonly data: unknown;
  readonly request: HttpRequest;
}

/** The first value of a response header, if present. */
export function headerValue(response: HttpResponse, name: string): string | undefined {
  const value = response.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    /** The transport's own text, or our description when it has none. */
    readonly detail: string,
    readonly request: HttpRequest,
    /** Present only for `badResponse`: a response did arrive. */
    readonly response?: HttpResponse,
  ) {
    super(`${kind}: ${detail}`);
    this.name = 'HttpError';
  }
}

/** Runs before every request is sent (resends included); may return a changed copy. */
export type RequestHook = (request: HttpRequest) => HttpRequest;
/**
 * Runs when a request fails. Answering a response resolves the original request with it; answering an
 * error passes that error on to the next hook (and finally to the caller).
 */
export type ErrorHook = (error: HttpError) => Promise<HttpResponse | HttpError>;

export interface HttpClientOptions {
  baseUrl: string;
  clock: Clock;
  /** Makes every new connection. */
  connect: ConnectRoutine;
  /** An overall cap on making one connection, on top of the routine's own limits; absent: none. */
  connectTimeoutMs?: number;
  sendTimeoutMs: number;
  /** Longest silence while waiting for the response head and between body chunks. */
  receiveTimeoutMs: number;
  /** Idle kept-alive connections are closed after this long. */
  idleTimeoutMs?: number;
}

// Large bodies go out in chunks so that the send limit covers the wire, not just the hand-over.
const STREAM_BODY_OVER = 64 * 1024;
const BODY_CHUNK = 16 * 1024;

type Phase = 'connect' | 'send' | 'receive';

/**
 * Where a streamed response body goes (a download to a file). Only a 2xx body is
 * streamed; an error answer is read into its text as usual.
 */
export interface BodySink {
  /** The head of a 2xx answer arrived; `total` is its declared length, null when none. */
  start(total: number | null): void;
  /** One piece of the body; false when the sink wants the sender to wait until `drained` is called. */
  write(chunk: Buffer, drained: () => void): boolean;
  /** The body is complete; resolves once every piece is stored. */
  end(): Promise<void>;
}

/**
 * A small HTTP client on undici. Proxies are never used: an undici Agent does not read proxy settings from
 * the environment, and every connection is made by the given routine.
 */
export class HttpClient {
  readonly baseUrl: string;
  private readonly agent: Agent;
  private readonly requestHooks: RequestHook[] = [];
  private readonly errorHooks: ErrorHook[] = [];

  constructor(private readonly options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    const idle = options.idleTimeoutMs;
    this.agent = new Agent({
      ...(idle !== undefined ? { keepAliveTimeout: idle, keepAliveMaxTimeout: idle } : {}),
      connect: (opts, callback) => {
        const protocol = opts.protocol === 'http:' ? 'http:' : 'https:';
        const port = Number(opts.port) || (protocol === 'https:' ? 443 : 80);
        const target: ConnectTarget = { protocol, hostname: opts.hostname, port };
        this.openConnection(target).then(
          (socket) => callback(null, socket),
          (err: unknown) => callback(err instanceof Error ? err : new Error(String(err)), null),
        );
      },
    });
  }

  addRequestHook(hook: RequestHook): void {
    this.requestHooks.push(hook);
  }

  addErrorHook(hook: ErrorHook): void {
    this.errorHooks.push(hook);
  }

  /** Sends a request; resolves with a 2xx response, else rejects with an HttpError (after the error hooks). */
  async send(init: HttpRequestInit): Promise<HttpResponse> {
    let request: HttpRequest = {
      method: init.method ?? 'GET',
      baseUrl: init.baseUrl ?? this.baseUrl,
      path: init.path,
      headers: init.headers ?? {},
      extra: init.extra ?? {},
      ...(init.body !== undefined ? { body: init.body } : {}),
      ...(init.signal ? { signal: init.signal } : {}),
    };
    for (const hook of this.requestHooks) request = hook(request);
    try {
      return await this.dispatch(request);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      let current = err;
      for (const hook of this.errorHooks) {
        const outcome = await hook(current);
        if (!(outcome instanceof HttpError)) return outcome;
        current = outcome;
      }
      throw current;
    }
  }

  /**
   * Sends a request whose 2xx body is streamed into `sink` instead of being held in memory
   * (the response's text is then empty). Failures are HttpErrors as for `send`; no error
   * hooks run, since a download has no failover.
   */
  async download(init: HttpRequestInit, sink: BodySink): Promise<HttpResponse> {
    let request: HttpRequest = {
      method: init.method ?? 'GET',
      baseUrl: init.baseUrl ?? this.baseUrl,
      path: init.path,
      headers: init.headers ?? {},
      extra: init.extra ?? {},
      ...(init.signal ? { signal: init.signal } : {}),
    };
    for (const hook of this.requestHooks) request = hook(request);
    return this.dispatch(request, sink);
  }

  /** Closes every connection; requests still running fail. */
  async close(): Promise<void> {
    await this.agent.destroy();
  }

  private openConnection(target: ConnectTarget): Promise<Socket> {
    const cap = this.options.connectTimeoutMs;
    const opening = this.options.connect(target);
    if (cap === undefined) return opening;
    return new Promise((resolve, reject) => {
      let late = false;
      const timer = this.options.clock.timeout(cap, () => {
        late = true;
        reject(
          new ConnectFailure(
            'connectionTimeout',
            `connection to ${target.hostname} not made within ${cap} ms`,
          ),
        );
      });
      opening.then(
        (socket) => {
          if (late) {
            socket.destroy();
            return;
          }
          timer.dispose();
          resolve(socket);
        },
        (err: unknown) => {
          if (late) return;
          timer.dispose();
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }

  private dispatch(request: HttpRequest, sink?: BodySink): Promise<HttpResponse> {
    const { clock, sendTimeoutMs, receiveTimeoutMs } = this.options;
    return new Promise<HttpResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.path, request.baseUrl);
      } catch (err) {
        reject(new HttpError('unknown', errorText(err), request));
        return;
      }
      const signal = request.signal;
      if (signal?.aborted) {
        reject(new HttpError('cancel', 'request cancelled', request));
        return;
      }

      let settled = false;
      let phase: Phase = 'connect';
      let abortRequest: ((err?: Error) => void) | null = null;
      let timer: Disposable | null = null;
      let status = 0;
      let headers: Record<string, string | string[]> = {};
      const chunks: Buffer[] = [];
      let resumeBody: (() => void) | null = null;
      let streaming = false;

      const finish = () => {
        settled = true;
        timer?.dispose();
        timer = null;
        signal?.removeEventListener('abort', onAbort);
      };
      const fail = (kind: HttpErrorKind, detail: string, response?: HttpResponse) => {
        if (settled) return;
        finish();
        abortRequest?.(new Error(detail));
        reject(new HttpError(kind, detail, request, response));
      };
      const arm = (ms: number, kind: 'sendTimeout' | 'receiveTimeout', what: string) => {
        timer?.dispose();
        timer = clock.timeout(ms, () => fail(kind, `${what} within ${ms} ms`));
      };
      const onAbort = () => fail('cancel', 'request cancelled');
      signal?.addEventListener('abort', onAbort, { once: true });

      const handler: Dispatcher.DispatchHandler & { onRequestSent(): void } = {
        onConnect(abort) {
          if (settled) {
            abort(new Error('request already finished'));
            return;
          }
          abortRequest = abort;
          phase = 'send';
          arm(sendTimeoutMs, 'sendTimeout', 'request not sent');
        },
        onRequestSent() {
          if (settled || phase !== 'send') return;
          phase = 'receive';
          arm(receiveTimeoutMs, 'receiveTimeout', 'no response');
        },
        onHeaders(statusCode, rawHeaders, resume) {
          if (settled) return false;
          phase = 'receive';
          arm(receiveTimeoutMs, 'receiveTimeout', 'response stalled');
          if (statusCode < 200) return true;
          status = statusCode;
          headers = readHeaders(rawHeaders);
          resumeBody = resume;
          if (sink && status >= 200 && status <= 299) {
            streaming = true;
            sink.start(declaredLength(headers));
          }
          return true;
        },
        onData(chunk) {
          if (settled) return false;
          if (!streaming) {
            chunks.push(chunk);
            arm(receiveTimeoutMs, 'receiveTimeout', 'response body stalled');
            return true;
          }
          const flowing = sink!.write(chunk, () => {
            if (settled) return;
            // The receive limit counts the sender's silence, not our own writes.
            arm(receiveTimeoutMs, 'receiveTimeout', 'response body stalled');
            resumeBody?.();
          });
          if (flowing) arm(receiveTimeoutMs, 'receiveTimeout', 'response body stalled');
          else {
            timer?.dispose();
            timer = null;
          }
          return flowing;
        },
        onComplete() {
          if (settled) return;
          if (streaming) {
            finish();
            const response: HttpResponse = { status, headers, text: '', data: '', request };
            sink!.end().then(
              () => resolve(response),
              (err: unknown) => reject(new HttpError('unknown', errorText(err), request)),
            );
            return;
          }
          finish();
          const text = Buffer.concat(chunks).toString('utf8');
          const response: HttpResponse = { status, headers, text, data: decodeBody(headers, text), request };
          if (status >= 200 && status <= 299) {
            resolve(response);
          } else {
            reject(new HttpError('badResponse', `status ${status}`, request, response));
          }
        },
        onError(err) {
          if (settled) return;
          if (err instanceof ConnectFailure) {
            fail(err.kind, err.message);
          } else if (phase === 'connect') {
            fail('connectionError', errorText(err));
          } else {
            fail('unknown', errorText(err));
          }
        },
      };

      const body = request.body === undefined ? null : Buffer.from(request.body, 'utf8');
      const sendHeaders: Record<string, string> = { ...request.headers };
      if (body && body.length > STREAM_BODY_OVER) sendHeaders['content-length'] = String(body.length);
      this.agent.dispatch(
        {
          origin: url.origin,
          path: url.pathname + url.search,
          method: request.method,
          headers: sendHeaders,
          body:
            body && body.length > STREAM_BODY_OVER
              ? Readable.from(chunked(body), { objectMode: false })
              : body,
        },
        handler,
      );
    });
  }
}

function declaredLength(headers: Record<string, string | string[]>): number | null {
  const raw = headers['content-length'];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  const length = Number(value.trim());
  return Number.isSafeInteger(length) ? length : null;
}

function* chunked(body: Buffer): Generator<Buffer> {
  for (let at = 0; at < body.length; at += BODY_CHUNK) yield body.subarray(at, at + BODY_CHUNK);
}

function readHeaders(raw: Buffer[] | string[] | null): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  if (!raw) return out;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toString().toLowerCase();
    const value = raw[i + 1]!.toString();
    const existing = out[name];
    if (existing === undefined) out[name] = value;
    else out[name] = Array.isArray(existing) ? [...existing, value] : [existing, value];
  }
  return out;
}

function isJsonType(contentType: string | string[] | undefined): boolean {
  const value = (Array.isArray(contentType) ? contentType[0] : contentType) ?? '';
  const mime = value.split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

function decodeBody(headers: Record<string, string | string[]>, text: string): unknown {
  if (!isJsonType(headers['content-type']) || text.trim() === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A body that claims JSON but is not stays text; callers decide what to make of it.
    return text;
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
