import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { withTimeout, type Clock } from '../../../src/platform/clock';
import { DisposableBag } from '../../../src/platform/disposable';
import type { GuardianArgs } from '../../../src/host/hostSchema';
import type { JsonValue } from '../../../src/platform/json';
import { HostSigner } from './hostSigner';
import { liveProbe } from './liveProbe';
import { resolveLocal, TargetError, type LocalTarget } from './localTarget';
import type { ProbeBuffer } from './probeBuffer';
import type { ProbePath } from '../hostChannel';

export const HEARTBEAT_PATH = 'api/vpn/session/heartbeat';
export const HEARTBEAT_INTERVAL_MS = 20_000;
export const HEARTBEAT_LIMIT_MS = 8_000;
export const PROBE_INTERVAL_MS = 2_000;
export const PROBE_TIMEOUT_MS = 1_800;
/** How long the guardian waits for the client to hand it a fresh access token. */
export const FRESH_TOKEN_LIMIT_MS = 12_000;
/** Longest heartbeat answer read for its error code. */
const ANSWER_LIMIT_BYTES = 4096;

/**
 * Heartbeat answers that mean the session is gone for good: beating on would only
 * be refused every 20 s forever. A refused signature (a clock out of step) or a
 * failing service is not among them.
 */
const SESSION_GONE: Readonly<Record<number, readonly string[]>> = {
  404: ['session_not_found'],
  409: ['session_expired', 'session_replaced', 'session_taken_over'],
};

/** Answers that refuse only the access token: the client can renew it and the session goes on. */
const TOKEN_REFUSED: Readonly<Record<number, readonly string[]>> = {
  401: ['invalid_access_token', 'access_token_expired', 'unauthorized'],
};

function listed(table: Readonly<Record<number, readonly string[]>>, status: number, code: string | null) {
  return code !== null && (table[status]?.includes(code) ?? false);
}

/**
 * What the client answered when asked for a fresh access token: a token, `null`
 * when it has none any more (signed out: the session's owner is gone), or
 * `undefined` when it could not be asked or could not renew (tried again later).
 */
export type FreshToken = string | null | undefined;

/** What the engine hands the guardian, as the host schema reads it (an empty probe host: no probes). */
export type GuardianSession = GuardianArgs;

export interface GuardianDeps {
  clock: Clock;
  hosts: Readonly<Record<string, string>>;
  /** PEM of the CA to trust; the system's CAs when absent. */
  ca: () => Promise<string | undefined>;
  probes: ProbeBuffer;
  /** Where live probes go; loopback targets and sockets when absent. */
  probePath?: ProbePath;
  /** Asks the client for a fresh access token after the service refused the one held. */
  freshToken?: () => Promise<FreshToken>;
}

/**
 * Outcome of one finished attempt. An HTTP answer, even a 500, has a status and a null error; a
 * failure without an answer has a null status and the error's message.
 */
interface Beat {
  at: number;
  status: number | null;
  error: string | null;
}

/** Refuses a session the guardian could not serve; the message never carries a secret. */
export class GuardianSetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GuardianSetupError';
  }
}

/**
 * The host's keeper of a running session: heartbeats to the Service API, signed
 * by the host itself, every 20 s, and a live probe every 2 s into the probe buffer.
 */
export class Guardian {
  private running: {
    session: GuardianSession;
    url: URL;
    probeTarget: (LocalTarget & { port: number }) | null;
    probeNote: string | null;
    timers: DisposableBag;
    signer: HostSigner;
    beats: number;
    last: Beat | null;
    inFlight: boolean;
    probing: boolean;
    clockOffsetMs: number;
    tokenRenewals: number;
  } | null = null;
  /** Why the last session stopped on its own (the service's code), for the status. */
  private endedBy: string | null = null;

  constructor(private readonly deps: GuardianDeps) {}

  /** Starts guarding `session`, replacing any session guarded before. */
  start(session: GuardianSession): void {
    let url: URL;
    try {
      url = new URL(HEARTBEAT_PATH, session.apiBaseUrl);
    } catch {
      throw new GuardianSetupError('apiBaseUrl is not an address');
    }
    if (url.protocol !== 'https:') throw new GuardianSetupError('apiBaseUrl must be an https address');
    try {
      resolveLocal(url.hostname, this.deps.hosts);
    } catch (err) {
      throw new GuardianSetupError(err instanceof Error ? err.message : String(err));
    }
    let signer: HostSigner;
    try {
      signer = new HostSigner(session.deviceId, session.privateScalarHex);
    } catch (err) {
      throw new GuardianSetupError(err instanceof Error ? err.message : String(err));
    }
    let probeTarget: (LocalTarget & { port: number }) | null = null;
    let probeNote: string | null = null;
    const host = cutPrefix(session.probeHost.trim());
    if (host !== '') {
      try {
        const target = this.deps.probePath?.target(host) ?? resolveLocal(host, this.deps.hosts);
        probeTarget = { ...target, port: session.probePort };
      } catch (err) {
        probeNote = err instanceof TargetError ? `not probed: ${err.message}` : 'not probed';
      }
    } else {
      probeNote = 'no probe address';
    }
    this.stop();
    this.endedBy = null;
    const timers = new DisposableBag();
    const run = {
      session,
      url,
      probeTarget,
      probeNote,
      timers,
      signer,
      beats: 0,
      last: null,
      inFlight: false,
      probing: false,
      clockOffsetMs: 0,
      tokenRenewals: 0,
    };
    this.running = run;
    const { clock } = this.deps;
    timers.add(clock.periodic(HEARTBEAT_INTERVAL_MS, () => void this.heartbeat(run)));
    if (probeTarget) timers.add(clock.periodic(PROBE_INTERVAL_MS, () => void this.probe(run)));
    void this.heartbeat(run);
  }

  /**
   * Can be called when nothing runs. Requests already under way are not cancelled; their results
   * are dropped by the identity checks. endedBy is left as it is.
   */
  stop(): void {
    this.running?.timers.dispose();
    this.running = null;
  }

  /** The client renewed the session's access token: later heartbeats carry it. */
  setAccessToken(token: string): boolean {
    const run = this.running;
    if (!run || token === '') return false;
    run.session = { ...run.session, accessToken: token };
    return true;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  status(): JsonValue {
    const r = this.running;
    if (!r) return this.endedBy === null ? { running: false } : { running: false, endedBy: this.endedBy };
    return {
      running: true,
      sessionId: r.session.sessionId,
      api: r.url.origin,
      probe: r.probeTarget ? `${r.probeTarget.address}:${r.probeTarget.port}` : r.probeNote,
      heartbeats: r.beats,
      tokenRenewals: r.tokenRenewals,
      lastHeartbeat: r.last ? { at: r.last.at, status: r.last.status, error: r.last.error } : null,
    };
  }

  private async heartbeat(run: NonNullable<Guardian['running']>): Promise<void> {
    if (run.inFlight || this.running !== run) return;
    run.inFlight = true;
    let beat: Beat;
    try {
      let answer = await this.beat(run);
      if (listed(TOKEN_REFUSED, answer.status, answer.code) && this.running === run) {
        // The token ran out, not the session: ask the client for a fresh one and try once more.
        const fresh = await this.askFreshToken();
        if (this.running !== run) return;
        if (fresh === null) {
          this.stop();
          this.endedBy = answer.code;
          return;
        }
        if (fresh !== undefined) {
          this.setAccessToken(fresh);
          run.tokenRenewals++;
          answer = await this.beat(run);
        }
      }
      beat = { at: this.deps.clock.now(), status: answer.status, error: null };
      if (listed(SESSION_GONE, answer.status, answer.code) && this.running === run) {
        this.stop();
        this.endedBy = answer.code;
        return;
      }
    } catch (err) {
      beat = {
        at: this.deps.clock.now(),
        status: null,
        error: err instanceof Error ? err.message : String(err),
      };
    } finally {
      run.inFlight = false;
    }
    if (this.running !== run) return;
    run.beats++;
    run.last = beat;
  }

  /** One signed heartbeat with the token held now. */
  private async beat(run: NonNullable<Guardian['running']>) {
    const { clock } = this.deps;
    const body = JSON.stringify({ sessionId: run.session.sessionId, deviceId: run.session.deviceId });
    const path = run.url.pathname + run.url.search;
    const headers = run.signer.headers('POST', path, body, clock.now() + run.clockOffsetMs);
    const answer = await this.post(run.url, body, {
      ...headers,
      Authorization: `Bearer ${run.session.accessToken}`,
      'Content-Type': 'application/json',
    });
    const serverMs = answer.date ? Date.parse(answer.date) : Number.NaN;
    if (Number.isFinite(serverMs)) run.clockOffsetMs = serverMs - Math.floor(clock.now());
    return answer;
  }

  private async askFreshToken(): Promise<FreshToken> {
    const ask = this.deps.freshToken;
    if (!ask) return undefined;
    try {
      return await withTimeout(this.deps.clock, ask(), FRESH_TOKEN_LIMIT_MS, 'fresh access token');
    } catch {
      return undefined;
    }
  }

  private async probe(run: NonNullable<Guardian['running']>): Promise<void> {
    if (run.probing || !run.probeTarget || this.running !== run) return;
    run.probing = true;
    // Taken before the wait, so the sample carries the time the probe began, not when it was
    // answered or lost.
    const at = this.deps.clock.now();
    const rtt = await liveProbe(
      this.deps.clock,
      run.probeTarget,
      PROBE_TIMEOUT_MS,
      this.deps.probePath?.open,
    );
    run.probing = false;
    // A null round trip is stored too, as -1, so losses stay visible among the samples.
    if (this.running === run) this.deps.probes.add(at, rtt);
  }

  /**
   * Resolves for any HTTP status and leaves its meaning to heartbeat(). Rejects when the CA cannot
   * be loaded, the connection fails or the time limit passes.
   */
  private async post(url: URL, body: string, headers: Record<string, string>) {
    const ca = await this.deps.ca();
    const hosts = this.deps.hosts;
    // Names resolve through the static host map only; the certificate is still checked for the name.
    const lookup: LookupFunction = (hostname, options, callback) => {
      try {
        const t = resolveLocal(hostname, hosts);
        // Node asks for either form: with `all` it expects an array of addresses, otherwise
        // address and family as separate arguments.
        if (options.all) callback(null, [{ address: t.address, family: t.family }]);
        else callback(null, t.address, t.family);
      } catch (err) {
        callback(
          Object.assign(new Error(err instanceof Error ? err.message : String(err)), { code: 'ENOTFOUND' }),
          '',
          0,
        );
      }
    };
    return new Promise<{ status: number; date: string | null; code: string | null }>((resolve, reject) => {
      const req = https.request(
        url,
        {
          method: 'POST',
          ca,
          lookup,
          agent: false,
          headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            // Bytes past the limit are still read, so "end" arrives, but not kept. With chunks of
            // 3000 and 2000 bytes the second is dropped whole, and the cut JSON then normally
            // yields a null code.
            if (size <= ANSWER_LIMIT_BYTES) chunks.push(c);
          });
          res.on('end', () => {
            timer.dispose();
            const date = res.headers.date;
            resolve({
              status: res.statusCode ?? 0,
              date: typeof date === 'string' ? date : null,
              code: errorCode(Buffer.concat(chunks).toString('utf8')),
            });
          });
          res.on('error', (err) => {
            timer.dispose();
            reject(err);
          });
        },
      );
      // Destroying the request with an error makes it emit "error", and that handler rejects the
      // promise.
      const timer = this.deps.clock.timeout(HEARTBEAT_LIMIT_MS, () =>
        req.destroy(new Error(`no answer within ${HEARTBEAT_LIMIT_MS} ms`)),
      );
      req.on('error', (err) => {
        timer.dispose();
        reject(err);
      });
      req.end(body);
    });
  }
}

/** The `error` code of a JSON answer, or null. */
function errorCode(text: string): string | null {
  try {
    const value: unknown = JSON.parse(text);
    // typeof null is "object", hence the second test. An array passes, but has no `error` and ends
    // as null below.
    if (typeof value !== 'object' || value === null) return null;
    const code = (value as Record<string, unknown>).error;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}

/** "127.0.30.1/32" → "127.0.30.1"; a "/" in first place is kept. */
function cutPrefix(host: string): string {
  const slash = host.indexOf('/');
  return slash > 0 ? host.slice(0, slash) : host;
}
