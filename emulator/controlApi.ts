/*
 * Runs an HTTP server on the loopback control address through which a token holder changes the
 * emulator's knobs, clock and listeners at run time. The routes are built once, in the
 * constructor, and act on a ControlTarget, whose functions do the real work; extensions add routes
 * of their own. A request passes the refusal checks, target splitting, the body limit and route
 * matching in that order, and what the handler returns or throws becomes the answer. start must
 * finish before a request can pass, because the Host check compares with the bound port.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonValue } from '../src/platform/json';
import { isJsonObject } from '../src/platform/json';
import { CONTROL_ADDRESS } from './addresses';
import { parseJson, readBody, splitTarget, writeResponse } from './httpIo';
import {
  KnobError,
  readDelayRule,
  readFaultRule,
  readListenerIndex,
  readStallMode,
  type Knobs,
  type KnobsSnapshot,
  type StallMode,
} from './knobs';
import type { RequestLog } from './requestLog';
import { jsonError, Router, type EmuRequest, type EmuResponse } from './router';

const CONTROL_BODY_LIMIT = 64 * 1024;
/**
 * 315,360,000,000 ms, or ten 365-day years, in either direction. The bound itself is still
 * accepted.
 */
const MAX_CLOCK_SHIFT_MS = 10 * 365 * 86_400_000;

export interface ListenerStatus {
  index: number;
  address: string;
  hostName: string;
  running: boolean;
  stall: StallMode | null;
  openConnections: number;
}

export interface EmulatorStatus {
  port: number;
  controlPort: number;
  dataDir: string;
  caPath: string;
  baseUrls: string[];
  clockShiftMs: number;
  /** The service's time in milliseconds since the epoch (shift included). */
  serverTime: number;
  listeners: ListenerStatus[];
  knobs: KnobsSnapshot;
  requestCount: number;
}

/** Knobs that an endpoint module adds to the control API. */
export interface ControlExtension {
  /**
   * Called once, while the ControlServer is constructed, after the built-in routes have been
   * added.
   */
  register(router: Router): void;
  /** Part of POST /control/reset. */
  reset?(): void;
}

/** What the control API acts on. */
export interface ControlTarget {
  knobs: Knobs;
  log: RequestLog;
  status(): EmulatorStatus;
  stopListener(index: number): Promise<void>;
  startListener(index: number): Promise<void>;
  setClockShift(ms: number): void;
  /**
   * Read at construction for the routes and again on each reset, so an extension must be listed
   * before the ControlServer is built.
   */
  extensions?: readonly ControlExtension[];
  /** Told after every answered call (a knob may have changed kept state). */
  answered?: () => void;
}

function ok(body: JsonValue = { ok: true }): EmuResponse {
  return { status: 200, body };
}

function controlRoutes(target: ControlTarget): Router {
  // Taken once, when the routes are built; later index checks keep using this number.
  const count = target.knobs.listenerCount;
  const router = new Router();
  const listenerParam = (req: EmuRequest) => readListenerIndex(req.params.index, count);
  router.get('/control/status', () => ok(target.status() as unknown as JsonValue));
  router.post('/control/listeners/:index/stop', async (req) => {
    await target.stopListener(listenerParam(req));
    return ok();
  });
  router.post('/control/listeners/:index/start', async (req) => {
    // Read outside the try, so a KnobError about the index becomes a 400 in handle and not the 409
    // meant for a failed start.
    const index = listenerParam(req);
    try {
      await target.startListener(index);
    } catch {
      return jsonError(409, 'listener_start_failed');
    }
    return ok();
  });
  router.post('/control/clock', (req) => {
    // A body that is no object leaves the shift undefined and fails the check below. -3600000 (one
    // hour behind) passes; 0.5 is refused.
    const shift = isJsonObject(req.json) ? req.json.shiftMs : undefined;
    if (typeof shift !== 'number' || !Number.isInteger(shift) || Math.abs(shift) > MAX_CLOCK_SHIFT_MS) {
      throw new KnobError('invalid_shift');
    }
    target.setClockShift(shift);
    return ok();
  });
  router.get('/control/requests', () => ok({ requests: target.log.list() as unknown as JsonValue }));
  router.add('DELETE', '/control/requests', () => {
    target.log.clear();
    return ok();
  });
  router.post('/control/delays', (req) => {
    // The rule is read before anything is added, so a throw from readDelayRule leaves the delays
    // as they were.
    target.knobs.addDelay(readDelayRule(req.json, count));
    return ok();
  });
  router.add('DELETE', '/control/delays', () => {
    target.knobs.resetDelays();
    return ok();
  });
  router.post('/control/faults', (req) => {
    target.knobs.addFault(readFaultRule(req.json, count));
    return ok();
  });
  router.add('DELETE', '/control/faults', () => {
    target.knobs.resetFaults();
    return ok();
  });
  router.post('/control/stalls', (req) => {
    // Any other body counts as an empty object, which leaves it to the two readers to judge
    // undefined.
    const body = isJsonObject(req.json) ? req.json : {};
    target.knobs.setStall(readListenerIndex(body.listener, count), readStallMode(body.mode));
    return ok();
  });
  router.add('DELETE', '/control/stalls', () => {
    target.knobs.resetStalls();
    return ok();
  });
  router.post('/control/reset', () => {
    // This handler calls neither log.clear nor startListener; those have routes of their own.
    target.knobs.resetAll();
    target.setClockShift(0);
    for (const ext of target.extensions ?? []) ext.reset?.();
    return ok();
  });
  for (const ext of target.extensions ?? []) ext.register(router);
  return router;
}

/**
 * Gives 32 bytes for any text. timingSafeEqual throws on inputs of unequal length, so tokens are
 * compared by digest.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * The knobs' door: plain HTTP on loopback, a bearer token on every request, and
 * no page in a browser may reach it (Host pinned, any Origin refused).
 */
export class ControlServer {
  private server: http.Server | null = null;
  /**
   * Stays 0 until the server listens; close does not set it back.
   */
  private boundPort = 0;
  private readonly router: Router;
  private readonly tokenDigest: Buffer;

  constructor(
    private readonly target: ControlTarget,
    token: string,
  ) {
    this.router = controlRoutes(target);
    this.tokenDigest = digest(token);
  }

  get port(): number {
    return this.boundPort;
  }

  /**
   * Port 0 lets the system pick a free one; the promise gives the port really bound.
   */
  start(port: number): Promise<number> {
    const server = http.createServer((req, res) => {
      // handle rejects when, for example, reading the body fails; the connection is then dropped
      // without an answer.
      this.handle(req, res).catch(() => res.destroy());
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: CONTROL_ADDRESS, port, exclusive: true }, () => {
        server.off('error', reject);
        const addr = server.address();
        this.boundPort = addr && typeof addr === 'object' ? addr.port : 0;
        // Stored only once listening, so close after a failed start has nothing to do.
        this.server = server;
        resolve(this.boundPort);
      });
    });
  }

  close(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    // Cleared first, so a second call returns at once instead of closing the server twice.
    this.server = null;
    return new Promise((resolve) => {
      server.close(() => resolve());
      // close alone waits for requests still in progress; this ends their connections so that the
      // promise can settle.
      server.closeAllConnections();
    });
  }

  private refusal(req: IncomingMessage): EmuResponse | null {
    const host = req.headers.host;
    // The port must be there too: bound to 5000, "localhost:5000" passes and "localhost" does not.
    // A foreign name that resolves to loopback fails here.
    if (host !== `${CONTROL_ADDRESS}:${this.boundPort}` && host !== `localhost:${this.boundPort}`) {
      return jsonError(403, 'forbidden_host');
    }
    if (req.headers.origin !== undefined) return jsonError(403, 'forbidden_origin');
    const auth = req.headers.authorization ?? '';
    // The scheme is matched with its exact case, so "bearer x" yields an empty token and a 401.
    const token = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    if (!token || !timingSafeEqual(digest(token), this.tokenDigest)) return jsonError(401, 'unauthorized');
    return null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const send = (response: EmuResponse, close = false) => {
      this.target.answered?.();
      // Read after the handler has run, so the answer to a clock change already carries the new
      // time.
      const date = new Date(this.target.status().serverTime).toUTCString();
      if (!writeResponse(res, response, date, close)) {
        writeResponse(res, jsonError(500, 'internal_error'), date, close);
      }
    };
    const refused = this.refusal(req);
    if (refused) {
      send(refused, true);
      // The body was never read; resume discards it instead of leaving the stream paused.
      req.resume();
      return;
    }
    const target = splitTarget(req.url);
    if (!target) {
      send(jsonError(400, 'bad_request'));
      return;
    }
    // Checked before routing, so an oversized body gets 413 even on an unknown path.
    const body = await readBody(req, CONTROL_BODY_LIMIT);
    if (body === 'tooLarge') {
      send(jsonError(413, 'payload_too_large'), true);
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const match = this.router.match(method, target.path);
    if (match === 'notFound') return send(jsonError(404, 'not_found'));
    if (match === 'methodNotAllowed') return send(jsonError(405, 'method_not_allowed'));
    try {
      // Handlers see no headers, and listener is -1 because the call came in on the control port,
      // not on an indexed listener.
      send(
        await match.handler({
          method,
          path: target.path,
          query: target.query,
          headers: {},
          body,
          json: parseJson(body),
          listener: -1,
          params: match.params,
        }),
      );
    } catch (err) {
      // Only a KnobError shows its code to the caller; other errors become a plain 500.
      send(err instanceof KnobError ? jsonError(400, err.code) : jsonError(500, 'internal_error'));
    }
  }
}
