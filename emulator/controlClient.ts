import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { isJsonObject, type JsonValue } from '../src/platform/json';
import { CONTROL_ADDRESS } from './addresses';
import type { EmulatorStatus } from './controlApi';
import type { DelayRule, FaultRule, StallMode } from './knobs';
import type { RequestLogEntry } from './requestLog';

export const CONTROL_TOKEN_FILE_NAME = 'control-token';

export class ControlApiError extends Error {
  constructor(
    readonly status: number | null,
    readonly code: string,
  ) {
    super(status === null ? `control API unreachable: ${code}` : `control API answered ${status}: ${code}`);
    this.name = 'ControlApiError';
  }
}

export interface ControlClientOptions {
  port: number;
  token: string;
  /** Per request; default 5 s. */
  timeoutMs?: number;
}

/** Typed client of the emulator's control API, for tests and the demo launcher. */
export class ControlClient {
  private readonly timeoutMs: number;

  constructor(private readonly options: ControlClientOptions) {
    this.timeoutMs = options.timeoutMs ?? 5_000;
  }

  /** A client with the token the emulator wrote into its data directory. */
  static async fromDataDir(dataDir: string, port: number, timeoutMs?: number): Promise<ControlClient> {
    const token = (await fs.readFile(path.join(dataDir, CONTROL_TOKEN_FILE_NAME), 'utf8')).trim();
    return new ControlClient({ port, token, timeoutMs });
  }

  async status(): Promise<EmulatorStatus> {
    return (await this.call('GET', '/control/status')) as unknown as EmulatorStatus;
  }

  async stopListener(index: number): Promise<void> {
    await this.call('POST', `/control/listeners/${index}/stop`);
  }

  async startListener(index: number): Promise<void> {
    await this.call('POST', `/control/listeners/${index}/start`);
  }

  /** Moves the server clock by `shiftMs` from real time (negative = behind). */
  async setClockShift(shiftMs: number): Promise<void> {
    await this.call('POST', '/control/clock', { shiftMs });
  }

  async requests(): Promise<RequestLogEntry[]> {
    const body = await this.call('GET', '/control/requests');
    return body.requests as unknown as RequestLogEntry[];
  }

  async clearRequests(): Promise<void> {
    await this.call('DELETE', '/control/requests');
  }

  async addDelay(rule: DelayRule): Promise<void> {
    await this.call('POST', '/control/delays', rule as unknown as JsonValue);
  }

  async resetDelays(): Promise<void> {
    await this.call('DELETE', '/control/delays');
  }

  async addFault(rule: FaultRule): Promise<void> {
    await this.call('POST', '/control/faults', rule as unknown as JsonValue);
  }

  async resetFaults(): Promise<void> {
    await this.call('DELETE', '/control/faults');
  }

  /** `null` lifts the stall of that listener. */
  async setStall(listener: number, mode: StallMode | null = 'response'): Promise<void> {
    await this.call('POST', '/control/stalls', { listener, mode });
  }

  async resetStalls(): Promise<void> {
    await this.call('DELETE', '/control/stalls');
  }

  /** Lifts every delay, fault and stall and the clock shift. */
  async resetKnobs(): Promise<void> {
    await this.call('POST', '/control/reset');
  }

  private call(method: string, urlPath: string, body?: JsonValue): Promise<Record<string, JsonValue>> {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: CONTROL_ADDRESS,
          port: this.options.port,
          method,
          path: urlPath,
          agent: false,
          headers: {
            authorization: `Bearer ${this.options.token}`,
            ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', (err) => reject(new ControlApiError(null, err.message)));
          res.on('end', () => {
            clearTimeout(timer);
            let parsed: unknown;
            try {
              parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              parsed = undefined;
            }
            const status = res.statusCode ?? 0;
            if (status < 200 || status > 299 || !isJsonObject(parsed)) {
              const code =
                isJsonObject(parsed) && typeof parsed.error === 'string' ? parsed.error : 'bad_answer';
              reject(new ControlApiError(status, code));
              return;
            }
            resolve(parsed);
          });
        },
      );
      const timer = setTimeout(() => {
        req.destroy(new Error(`no answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      req.on('error', (err) => {
        clearTimeout(timer);
        reject(err instanceof ControlApiError ? err : new ControlApiError(null, err.message));
      });
      req.end(payload);
    });
  }
}
