/*
 * Carries one HTTP request from arrival to logged answer. The steps run in a fixed order, and any
 * of them may end the request early; the router's handler is reached only when none did. A shared
 * abort signal ends waiting once the connection closes, and a single `answer` function does the
 * saving, writing and log completion for every outcome.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../src/platform/clock';
import { flatHeaders, parseJson, readBody, splitTarget, writeResponse } from './httpIo';
import type { Knobs } from './knobs';
import type { RequestLog } from './requestLog';
import { jsonError, type EmuResponse, type Router } from './router';
import type { EmulatorState } from './state';

/**
 * 1 MiB, or 1,048,576 bytes.
 */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export interface ServiceContext {
  router: Router;
  state: EmulatorState;
  knobs: Knobs;
  log: RequestLog;
  clock: Clock;
  bodyLimit: number;
  stallGate: StallGate;
}

/** Holds requests of listeners in response stall until the stall is lifted. */
export class StallGate {
  /**
   * For each listener, the callbacks that let its held requests go on.
   */
  private waiting = new Map<number, Set<() => void>>();

  /** Resolves when the listener is no longer stalled, or when `signal` fires. */
  wait(listener: number, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      const set = this.waiting.get(listener) ?? new Set<() => void>();
      this.waiting.set(listener, set);
      const done = () => {
        // Whichever comes first, release or abort, undoes both registrations, so `held` stays
        // exact and no abort handler is left behind.
        set.delete(done);
        signal.removeEventListener('abort', done);
        resolve();
      };
      set.add(done);
      signal.addEventListener('abort', done, { once: true });
    });
  }

  release(listener: number): void {
    // Walks a copy, because each callback removes itself from the set as it runs.
    for (const fn of [...(this.waiting.get(listener) ?? [])]) fn();
  }

  held(listener: number): number {
    return this.waiting.get(listener)?.size ?? 0;
  }
}

/** The request pipeline of one listener: log, body limit, stall, delay, fault, route. */
export function createServiceHandler(
  ctx: ServiceContext,
  listener: number,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    serve(ctx, listener, req, res).catch(() => {
      // Nothing sensible is left to send once writing itself failed.
      res.destroy();
    });
  };
}

async function serve(ctx: ServiceContext, listener: number, req: IncomingMessage, res: ServerResponse) {
  const started = ctx.clock.monotonic();
  const method = (req.method ?? 'GET').toUpperCase();
  const target = splitTarget(req.url);
  // Logged before any work, so a request that never gets an answer still appears, with null status
  // and duration.
  const entry = ctx.log.add({
    at: ctx.clock.now(),
    method,
    path: target?.path ?? req.url ?? '',
    query: target?.query.toString() ?? '',
    listener,
    status: null,
    durationMs: null,
  });
  const gone = new AbortController();
  res.once('close', () => gone.abort());

  const answer = (response: EmuResponse, close = false) => {
    // What the request changed is kept, whether or not the answer still reaches the client.
    ctx.state.requestSave();
    // A client that has left gets nothing, and its log entry stays incomplete.
    if (gone.signal.aborted || res.headersSent) return;
    const date = new Date(ctx.state.serverNow()).toUTCString();
    // When the response cannot be written as given, a plain 500 goes out in its place.
    if (!writeResponse(res, response, date, close)) {
      writeResponse(res, jsonError(500, 'internal_error'), date, close);
    }
    // Takes the status from `res`, so the log shows what was really sent, including that fallback
    // 500.
    ctx.log.complete(entry, res.statusCode, ctx.clock.monotonic() - started);
  };

  if (!target) {
    answer(jsonError(400, 'bad_request'));
    return;
  }
  const body = await readBody(req, ctx.bodyLimit).catch(() => null);
  // The body could not be read to its end, so the request is dropped without an answer.
  if (body === null) return;
  if (body === 'tooLarge') {
    answer(jsonError(413, 'payload_too_large'), true);
    return;
  }

  if (ctx.knobs.stallOf(listener) === 'response') {
    await ctx.stallGate.wait(listener, gone.signal);
    // The wait also ends when the client leaves, so the reason has to be checked before going on.
    if (gone.signal.aborted) return;
  }
  const delayMs = ctx.knobs.delayFor(method, target.path, listener);
  if (delayMs > 0) {
    // An aborted delay rejects; mapping that to false ends the request quietly, without reaching
    // the catch that destroys the response.
    const finished = await ctx.clock.delay(delayMs, gone.signal).then(
      () => true,
      () => false,
    );
    if (!finished) return;
  }

  // Taken after stall and delay, so an injected fault is held up like a normal answer, and before
  // routing, so it works even for paths without a route.
  const fault = ctx.knobs.takeFault(method, target.path, listener);
  if (fault) {
    answer({ status: fault.status, body: fault.body ?? { error: 'injected_fault' } });
    return;
  }

  const match = ctx.router.match(method, target.path);
  if (match === 'notFound') {
    answer(jsonError(404, 'not_found'));
    return;
  }
  if (match === 'methodNotAllowed') {
    answer(jsonError(405, 'method_not_allowed'));
    return;
  }
  let response: EmuResponse;
  try {
    // Awaiting inside the try covers handlers that return directly, return a promise, throw or
    // reject; both kinds of failure become a 500.
    response = await match.handler({
      method,
      path: target.path,
      query: target.query,
      headers: flatHeaders(req),
      body,
      json: parseJson(body),
      listener,
      params: match.params,
      remoteAddress: req.socket.remoteAddress ?? '',
    });
  } catch {
    response = jsonError(500, 'internal_error');
  }
  answer(response);
}
