import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { isJsonObject, type JsonValue } from '../src/platform/json';
import { CONTROL_ADDRESS } from './addresses';
import type { EmulatorStatus } from './controlApi';
import type { DelayRule, FaultRule, StallMode } from './knobs';
import type { RequestLogEntry } from './requestLog';
import type { StoredSessionReport } from './quality/sessionReportStore';
import type { EchoShape } from './diagnostics/domesticEcho';
import type { ListMode } from './diagnostics/diagnosticsService';
import type {
  Plan,
  ServerPlaneStatus,
  SessionInfo,
  ShapePatch,
  TcpMode,
  VpnSettings,
  VpnSettingsPatch,
} from './vpn/controlTypes';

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

  /** Lifts every delay, fault and stall, the clock shift and the VPN knobs. */
  async resetKnobs(): Promise<void> {
    await this.call('POST', '/control/reset');
  }

  /** Session reports the service received, oldest first, each with its rating (null before one). */
  async sessionReports(): Promise<StoredSessionReport[]> {
    return (await this.call('GET', '/control/session-reports')).reports as unknown as StoredSessionReport[];
  }

  async clearSessionReports(): Promise<void> {
    await this.call('DELETE', '/control/session-reports');
  }

  /** Marks the account's Discord as linked (or not), as the service's Discord bot would. */
  async linkDiscord(login: string, linked = true): Promise<void> {
    await this.call('POST', '/control/rewards/discord', { login, linked });
  }

  /** Sets the rewards calendar `shiftDays` days ahead of the service's clock (0 to undo). */
  async shiftRewardsCalendar(shiftDays: number): Promise<void> {
    await this.call('POST', '/control/rewards/calendar', { shiftDays });
  }

  async grantCoins(login: string, amount: number): Promise<void> {
    await this.call('POST', '/control/rewards/coins', { login, amount });
  }

  /** The rewards payload the account would get now. */
  async rewards(login: string): Promise<Record<string, JsonValue>> {
    return await this.call('GET', `/control/rewards/${encodeURIComponent(login)}`);
  }

  async clearRewards(login: string): Promise<void> {
    await this.call('DELETE', `/control/rewards/${encodeURIComponent(login)}`);
  }

  /** Live tunnel sessions. */
  async vpnSessions(): Promise<SessionInfo[]> {
    return (await this.call('GET', '/control/vpn/sessions')).sessions as unknown as SessionInfo[];
  }

  /** Ends a session as taken over by another device: its key leaves the entry, its next heartbeat hears 409. */
  async takeOverSession(sessionId: string): Promise<void> {
    await this.call('POST', `/control/vpn/sessions/${encodeURIComponent(sessionId)}/take-over`);
  }

  /** Each server's data plane: ports, TCP entry, probe and echo addresses, knobs, tunnel state. */
  async vpnServers(): Promise<ServerPlaneStatus[]> {
    return (await this.call('GET', '/control/vpn/servers')).servers as unknown as ServerPlaneStatus[];
  }

  /** UDP entry ports of a server that drop everything; an empty list opens them all again. */
  async setSilentPorts(serverId: string, ports: number[]): Promise<void> {
    await this.call('POST', `/control/vpn/servers/${encodeURIComponent(serverId)}/silent-ports`, { ports });
  }

  async setTcpMode(serverId: string, mode: TcpMode): Promise<void> {
    await this.call('POST', `/control/vpn/servers/${encodeURIComponent(serverId)}/tcp`, { mode });
  }

  /** Latency, jitter and loss of a server's probe answers and/or entry echo answers. */
  async setServerShape(serverId: string, patch: ShapePatch): Promise<void> {
    await this.call(
      'POST',
      `/control/vpn/servers/${encodeURIComponent(serverId)}/shape`,
      patch as unknown as JsonValue,
    );
  }

  /** Makes a server answer server_full whatever its load (false lifts it). */
  async setServerFull(serverId: string, full: boolean): Promise<void> {
    await this.call('POST', `/control/vpn/servers/${encodeURIComponent(serverId)}/full`, { full });
  }

  async vpnPlans(): Promise<Record<string, Plan>> {
    return (await this.call('GET', '/control/vpn/plans')).plans as unknown as Record<string, Plan>;
  }

  /** Changes an account's plan; `account` is its id, user name or e-mail. */
  async setPlan(account: string, patch: Partial<Plan>): Promise<Plan> {
    const body = await this.call('POST', `/control/vpn/plans/${encodeURIComponent(account)}`, patch);
    return body.plan as unknown as Plan;
  }

  async setVpnSettings(patch: VpnSettingsPatch): Promise<VpnSettings> {
    return (await this.call(
      'POST',
      '/control/vpn/settings',
      patch as unknown as JsonValue,
    )) as unknown as VpnSettings;
  }

  /** Lifts every VPN knob (sessions stay). Also part of resetKnobs. */
  async resetVpn(): Promise<void> {
    await this.call('POST', '/control/vpn/reset');
  }

  /** The domestic test servers: the list as the client gets it, each host's knobs and counts. */
  async diagnostics(): Promise<{
    listMode: ListMode;
    endpoints: { name: string; hosts: string[] }[];
    hosts: (EchoShape & { address: string; received: number; answered: number })[];
  }> {
    return (await this.call('GET', '/control/diagnostics')) as never;
  }

  /** Loss, added delay or silence of one domestic host's echo ("all" for every host). */
  async setDomesticEcho(address: string, change: Partial<EchoShape>): Promise<void> {
    await this.call('POST', `/control/diagnostics/hosts/${encodeURIComponent(address)}`, change);
  }

  /** Makes the list of domestic test servers fail, stall, or answer normally again. */
  async setDiagnosticList(mode: ListMode): Promise<void> {
    await this.call('POST', '/control/diagnostics/endpoint-list', { mode });
  }

  /** Publishes a notice at the service's time; it lists first. */
  async publishNotice(title: string, body = ''): Promise<Record<string, JsonValue>> {
    return (await this.call('POST', '/control/notifications', { title, body })).notification as Record<
      string,
      JsonValue
    >;
  }

  /** Every account's game and application requests, newest first. */
  async gameAppRequests(): Promise<Array<Record<string, JsonValue>>> {
    return (await this.call('GET', '/control/game-app-requests')).requests as Array<
      Record<string, JsonValue>
    >;
  }

  /** The reviewer's answer to a request: any status word, and a note when given. */
  async reviewGameAppRequest(id: string, status: string, adminNote?: string): Promise<void> {
    await this.call('POST', `/control/game-app-requests/${encodeURIComponent(id)}/status`, {
      status,
      ...(adminNote === undefined ? {} : { adminNote }),
    });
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
