import { ApiError } from '../core/apiError';
import type { JsonObject } from '../platform/json';
import type { DeviceIdSource } from './connectVpn';

export const HEARTBEAT_PATH = '/api/vpn/session/heartbeat';
export const SESSION_DISCONNECT_PATH = '/api/vpn/session/disconnect';

/** The part of the ApiClient a running session needs. */
export interface SessionApi {
  postJson(path: string, body: JsonObject, retry?: boolean): Promise<unknown>;
  getJson(path: string, retry?: boolean): Promise<unknown>;
  currentBaseUrl(): string;
  refreshSession(): Promise<void>;
}

/** What the host's guardian needs to reach the Service API for the session. */
export interface GuardianCredentials {
  accessToken: string;
  deviceId: string;
  privateScalarHex: string;
  apiBaseUrl: string;
}

export interface CredentialSources {
  device: DeviceIdSource;
  signer: { privateScalarHex(): Promise<string> };
  tokens: { readonly accessToken: string | null };
}

async function sessionBody(device: DeviceIdSource, sessionId: string): Promise<JsonObject> {
  return { sessionId, deviceId: await device.deviceId() };
}

/** The answer is not read. */
export async function sessionHeartbeat(
  api: SessionApi,
  device: DeviceIdSource,
  sessionId: string,
): Promise<void> {
  await api.postJson(HEARTBEAT_PATH, await sessionBody(device, sessionId));
}

/** Releases a reserved or running session. The answer is not read. */
export async function disconnectSession(
  api: SessionApi,
  device: DeviceIdSource,
  sessionId: string,
): Promise<void> {
  await api.postJson(SESSION_DISCONNECT_PATH, await sessionBody(device, sessionId));
}

export async function guardianCredentials(
  api: SessionApi,
  sources: CredentialSources,
): Promise<GuardianCredentials> {
  const accessToken = sources.tokens.accessToken;
  if (accessToken === null || accessToken === '') throw ApiError.own('not_authenticated');
  return {
    accessToken,
    deviceId: await sources.device.deviceId(),
    privateScalarHex: await sources.signer.privateScalarHex(),
    apiBaseUrl: api.currentBaseUrl(),
  };
}
