import type { JsonObject } from '../platform/json';
import { readConnectResponse, type ConnectResponse } from './connectResponse';

export const CONNECT_PATH = '/api/vpn/connect';

/** The part of the ApiClient the connect request needs. */
export interface ConnectApi {
  postJson(path: string, body: JsonObject, retry?: boolean): Promise<unknown>;
}

export interface DeviceIdSource {
  deviceId(): Promise<string>;
}

/** Reserves a session on `serverId` for this device's key. Fails as `postJson` fails. */
export async function connectVpn(
  api: ConnectApi,
  device: DeviceIdSource,
  serverId: string,
  publicKey: string,
  gameKey?: string | null,
): Promise<ConnectResponse> {
  const body: JsonObject = {
    serverId,
    publicKey,
    deviceId: await device.deviceId(),
    reserveSession: true,
  };
  if (gameKey) body.gameKey = gameKey;
  return readConnectResponse(await api.postJson(CONNECT_PATH, body));
}
