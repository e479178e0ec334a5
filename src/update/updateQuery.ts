import type { ApiClient } from '../core/apiClient';
import { CLIENT_BUILD } from '../core/buildSettings';
import { readUpdateInfo, type UpdateInfo } from './updateInfo';

export const UPDATE_QUERY_LIMIT_MS = 10_000;
export const UPDATE_QUERY_PATH = `api/mobile/update?currentBuild=${CLIENT_BUILD}`;

export type UpdateApi = Pick<ApiClient, 'getUnsignedJson'>;

/** Asks the service whether a newer build exists; unsigned and without a token. */
export async function fetchUpdateInfo(api: UpdateApi): Promise<UpdateInfo> {
  const data = await api.getUnsignedJson(UPDATE_QUERY_PATH, {
    headers: { 'Cache-Control': 'no-cache' },
    limitMs: UPDATE_QUERY_LIMIT_MS,
  });
  return readUpdateInfo(data);
}
