import { withTimeout, type Clock } from '../platform/clock';
import { HttpClient, HttpError, headerValue, type HttpRequest, type HttpResponse } from '../platform/http';
import type { ConnectRoutine } from '../platform/httpConnect';
import { isJsonObject, type JsonObject } from '../platform/json';
import type { ApiDeviceIdentity, ApiRequestSigner, ApiTokenStore, UserRecord } from './apiDeps';
import { ApiError, textForm } from './apiError';
import type { BaseUrls } from './buildSettings';
import { messageFor } from './errorCatalog';
import { parseHttpDate, TIMESTAMP_HEADER } from './requestSigner';

export const DEVICE_NAME = 'Zefiron Android';
export const DEVICE_PLATFORM = 'android';

/**
 * Refresh rejections (401) that mean the session is gone for good: the token is
 * no longer valid, or the service no longer knows this device (its registration
 * is gone, so no refresh can ever pass). A bad signature is not among them: a
 * skewed clock also gives it, and the next signing corrects the clock.
 */
const SESSION_ENDING_CODES: ReadonlySet<string> = new Set([
  'refresh_token_reuse_detected',
  'invalid_refresh_token',
  'refresh_device_mismatch',
  'invalid_device_proof_identity',
]);

const INVALID_RESPONSE = 'invalid_response';

/** The service's answer to a device proof it will not take (its time among the reasons). */
const PROOF_REFUSED_CODE = 'device_proof_invalid';
/**
 * A signature this far from the time the service's answer carries counts as
 * refused for its time (HTTP dates are whole seconds, and answers take a while).
 */
const SIGNATURE_CLOCK_SLACK_MS = 5000;

export interface ApiLimits {
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Longest wait for the signing headers of a GET. */
  signingWaitMs: number;
  /** Longest wait for the refresh behind a GET's 401. */
  refreshWaitMs: number;
  /** How long a successful failover keeps every request on the entry it found. */
  failoverPinMs: number;
}

export const API_LIMITS: ApiLimits = Object.freeze({
  sendTimeoutMs: 10_000,
  receiveTimeoutMs: 15_000,
  signingWaitMs: 4_000,
  refreshWaitMs: 20_000,
  failoverPinMs: 180_000,
});

/** How new connections to the Service API are made. */
export interface ApiConnections {
  connect: ConnectRoutine;
  /** Overall cap on making one connection; absent: the routine's own limits rule. */
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
}

/** A 2xx answer whose body is not what the call needs; carries no code. */
export class UnexpectedResponseError extends Error {
  constructor(what: string) {
    super(`unexpected response: ${what}`);
    this.name = 'UnexpectedResponseError';
  }
}

export interface ApiClientOptions {
  baseUrls: BaseUrls;
  clock: Clock;
  tokenStore: ApiTokenStore;
  deviceIdentity: ApiDeviceIdentity;
  requestSigner: ApiRequestSigner;
  /** Reads the `user` object of the sign-in answer. */
  readUser: (value: unknown) => UserRecord;
  connections: ApiConnections;
  limits?: Partial<ApiLimits>;
}

export type SessionExpiredListener = () => void;

/** The one road to the Service API. */
export class ApiClient {
  private readonly baseUrls: BaseUrls;
  private readonly clock: Clock;
  private readonly tokens: ApiTokenStore;
  private readonly identity: ApiDeviceIdentity;
  private readonly signer: ApiRequestSigner;
  private readonly readUser: (value: unknown) => UserRecord;
  private readonly limits: ApiLimits;
  private http: HttpClient;
  private baseUrlIndex = 0;
  private failoverPinUntil = 0;
  private pendingRefresh: Promise<void> | null = null;
  private sessionExpired: SessionExpiredListener | null = null;

  constructor(options: ApiClientOptions) {
    this.baseUrls = options.baseUrls;
    this.clock = options.clock;
    this.tokens = options.tokenStore;
    this.identity = options.deviceIdentity;
    this.signer = options.requestSigner;
    this.readUser = options.readUser;
    this.limits = { ...API_LIMITS, ...options.limits };
    this.http = this.makeHttpClient(options.connections);
  }

  /** Replaces how connections are made (start-up's relay decision). Running requests finish on the old ones. */
  useConnections(connections: ApiConnections): void {
    const old = this.http;
    this.http = this.makeHttpClient(connections);
    void old.close().catch(() => undefined);
  }

  /** The base URL at the base-URL index, whether or not the pin is active. */
  currentBaseUrl(): string {
    return this.baseUrls[this.baseUrlIndex]!;
  }

  /** Sets or replaces the one session-expired listener; null removes it. */
  onSessionExpired(listener: SessionExpiredListener | null): void {
    this.sessionExpired = listener;
  }

  async getJson(path: string, retry = true, clockRetry = true): Promise<JsonObject> {
    const access = this.tokens.accessToken;
    if (!access) throw ApiError.own('not_authenticated');
    const signPath = path.split('?')[0]!;
    const signing = await withTimeout(
      this.clock,
      this.signer.signedHeaders('GET', signPath, ''),
      this.limits.signingWaitMs,
      'request signing',
    );
    let response: HttpResponse;
    try {
      response = await this.http.send({
        method: 'GET',
        path: relative(path),
        headers: { ...signing, Authorization: `Bearer ${access}` },
      });
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      if (this.refusedForTime(err, signing) && clockRetry) return this.getJson(path, retry, false);
      if (retry && err.response?.status === 401 && this.tokens.refreshToken) {
        await withTimeout(this.clock, this.refreshSession(), this.limits.refreshWaitMs, 'session refresh');
        return this.getJson(path, false, clockRetry);
      }
      throw ApiError.fromHttp(err);
    }
    this.noteServerDate(response);
    if (!isJsonObject(response.data)) throw ApiError.own('invalid_response');
    return response.data;
  }

  async postJson(path: string, body: JsonObject, retry = true, clockRetry = true): Promise<JsonObject> {
    const access = this.tokens.accessToken;
    if (!access) throw ApiError.own('not_authenticated');
    const text = JSON.stringify(body);
    const signing = await this.signer.signedHeaders('POST', path, text);
    let response: HttpResponse;
    try {
      response = await this.http.send({
        method: 'POST',
        path: relative(path),
        body: text,
        headers: { ...signing, Authorization: `Bearer ${access}`, 'Content-Type': 'application/json' },
      });
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      if (this.refusedForTime(err, signing) && clockRetry) return this.postJson(path, body, retry, false);
      if (retry && err.response?.status === 401 && this.tokens.refreshToken) {
        await this.refreshSession();
        return this.postJson(path, body, false, clockRetry);
      }
      throw ApiError.fromHttp(err);
    }
    this.noteServerDate(response);
    if (response.text.trim() === '') return {};
    if (!isJsonObject(response.data)) throw new UnexpectedResponseError('not a JSON object');
    return response.data;
  }

  /**
   * A GET relative to the current base address without token or signature (the update query).
   * The answer must be a JSON object; `limitMs` bounds the whole call.
   */
  async getUnsignedJson(
    path: string,
    options: { headers?: Record<string, string>; limitMs?: number } = {},
  ): Promise<JsonObject> {
    const abandon = new AbortController();
    const limitMs = options.limitMs;
    let timedOut = false;
    const timer =
      limitMs === undefined
        ? null
        : this.clock.timeout(limitMs, () => {
            timedOut = true;
            abandon.abort();
          });
    let response: HttpResponse;
    try {
      response = await this.http.send({
        method: 'GET',
        baseUrl: this.currentBaseUrl(),
        path: relative(path),
        headers: options.headers ?? {},
        signal: abandon.signal,
      });
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      if (timedOut && err.kind === 'cancel') {
        throw ApiError.fromHttp(
          new HttpError('receiveTimeout', `no answer within ${limitMs} ms`, err.request),
        );
      }
      throw ApiError.fromHttp(err);
    } finally {
      timer?.dispose();
    }
    this.noteServerDate(response);
    if (!isJsonObject(response.data)) throw ApiError.own('invalid_response');
    return response.data;
  }

  /** Renews both tokens; concurrent callers share the one running refresh. */
  refreshSession(): Promise<void> {
    if (this.pendingRefresh) return this.pendingRefresh;
    const running = this.runRefresh();
    this.pendingRefresh = running;
    const forget = () => {
      if (this.pendingRefresh === running) this.pendingRefresh = null;
    };
    running.then(forget, forget);
    return running;
  }

  /** Signs in with the website account and registers this device. Unsigned, without a token. */
  async signIn(login: string, password: string): Promise<UserRecord> {
    const deviceId = await this.identity.deviceId();
    const devicePublicKey = await this.signer.devicePublicKey();
    const text = JSON.stringify({
      login,
      password,
      deviceId,
      devicePublicKey,
      deviceName: DEVICE_NAME,
      devicePlatform: DEVICE_PLATFORM,
    });
    let response: HttpResponse;
    try {
      response = await this.http.send({
        method: 'POST',
        path: 'api/auth/login',
        body: text,
        headers: { 'Content-Type': 'application/json' },
      });
    } catch (err) {
      if (err instanceof HttpError && err.response) this.noteServerDate(err.response);
      throw err instanceof HttpError ? ApiError.fromHttp(err) : err;
    }
    this.noteServerDate(response);
    const data = response.data;
    // The screen shows what this says: the catalog's generic sentence with the code, never an English detail.
    const unexpected = () => new ApiError(INVALID_RESPONSE, response.status, messageFor(INVALID_RESPONSE));
    if (!isJsonObject(data) || !isJsonObject(data['user'])) throw unexpected();
    const user = this.readUser(data['user']);
    const [accessToken, refreshToken] = readTokens(data);
    if (accessToken === null || refreshToken === null) throw unexpected();
    await this.tokens.saveSession(accessToken, refreshToken, user);
    return user;
  }

  private async runRefresh(clockRetry = true): Promise<void> {
    const sent = this.tokens.refreshToken;
    if (!sent) throw ApiError.own('no_refresh_token');
    const text = JSON.stringify({ refreshToken: sent, deviceId: await this.identity.deviceId() });
    const path = '/api/auth/refresh';
    const signing = await this.signer.signedHeaders('POST', path, text);
    let response: HttpResponse;
    try {
      response = await this.http.send({
        method: 'POST',
        path: relative(path),
        body: text,
        headers: { ...signing, 'Content-Type': 'application/json' },
      });
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      if (this.refusedForTime(err, signing) && clockRetry) return this.runRefresh(false);
      const apiError = ApiError.fromHttp(err);
      // Only a rejection of the token still stored ends the session; a newer renewal stays.
      if (
        apiError.status === 401 &&
        SESSION_ENDING_CODES.has(apiError.code) &&
        this.tokens.refreshToken === sent
      ) {
        // Even when the store cannot delete (disk full) the session is over: sign-in must
        // show, and the caller learns the service's answer, not the store's trouble.
        await this.tokens.clear().catch(() => undefined);
        this.sessionExpired?.();
      }
      throw apiError;
    }
    this.noteServerDate(response);
    const data = response.data;
    if (!isJsonObject(data)) throw ApiError.own('invalid_response');
    const [accessToken, refreshToken] = readTokens(data);
    // Storing a missing token would leave a session that can never refresh.
    if (accessToken === null || refreshToken === null) throw ApiError.own('invalid_response');
    await this.tokens.saveTokens(accessToken, refreshToken);
  }

  private noteServerDate(response: HttpResponse): void {
    this.signer.noteServerDate(headerValue(response, 'date'));
  }

  /**
   * Learns the service's clock from an error answer too (a clock that jumped is
   * otherwise never learnt again, every signed call being refused), and tells
   * whether the answer refused a signature made on a clock the service disagrees with.
   */
  private refusedForTime(err: HttpError, signing: Record<string, string>): boolean {
    const response = err.response;
    if (!response) return false;
    this.noteServerDate(response);
    if (response.status !== 401 || ApiError.fromHttp(err).code !== PROOF_REFUSED_CODE) return false;
    const date = headerValue(response, 'date');
    const serverMs = date ? parseHttpDate(date, this.clock.now()) : null;
    const signedAt = Number(signing[TIMESTAMP_HEADER]);
    return (
      serverMs !== null &&
      Number.isFinite(signedAt) &&
      Math.abs(serverMs - signedAt) > SIGNATURE_CLOCK_SLACK_MS
    );
  }

  private makeHttpClient(connections: ApiConnections): HttpClient {
    const http = new HttpClient({
      baseUrl: this.baseUrls[0],
      clock: this.clock,
      connect: connections.connect,
      ...(connections.connectTimeoutMs !== undefined
        ? { connectTimeoutMs: connections.connectTimeoutMs }
        : {}),
      ...(connections.idleTimeoutMs !== undefined ? { idleTimeoutMs: connections.idleTimeoutMs } : {}),
      sendTimeoutMs: this.limits.sendTimeoutMs,
      receiveTimeoutMs: this.limits.receiveTimeoutMs,
    });
    http.addRequestHook((request) => this.requestStep(request));
    http.addErrorHook((error) => this.failoverStep(http, error));
    return http;
  }

  /** While the pin holds, every request goes to the entry the last failover found working. */
  private requestStep(request: HttpRequest): HttpRequest {
    if (this.clock.now() < this.failoverPinUntil) {
      return { ...request, baseUrl: this.currentBaseUrl() };
    }
    return request;
  }

  private async failoverStep(http: HttpClient, error: HttpError): Promise<HttpResponse | HttpError> {
    if (!isConnectFailure(error)) return error;
    if (error.request.extra['failoverTried'] === true) return error;
    const failedAt = this.baseUrls.indexOf(error.request.baseUrl);
    if (failedAt < 0) return error;
    for (const step of [1, 2]) {
      const candidate = (failedAt + step) % 3;
      try {
        const response = await http.send({
          ...error.request,
          baseUrl: this.baseUrls[candidate]!,
          extra: { ...error.request.extra, failoverTried: true },
        });
        this.baseUrlIndex = candidate;
        this.failoverPinUntil = this.clock.now() + this.limits.failoverPinMs;
        return response;
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        if (isConnectFailure(err)) continue;
        return err;
      }
    }
    this.failoverPinUntil = 0;
    return error;
  }
}

function isConnectFailure(error: HttpError): boolean {
  return error.kind === 'connectionTimeout' || error.kind === 'connectionError';
}

/** "/api/x?y" → "api/x?y", resolved against the base URL. */
function relative(path: string): string {
  return path.startsWith('/') ? path.slice(1) : path;
}

function readTokens(data: JsonObject): [string | null, string | null] {
  const read = (value: unknown) => (value === undefined || value === null ? null : textForm(value));
  return [read(data['accessToken']), read(data['refreshToken'])];
}
