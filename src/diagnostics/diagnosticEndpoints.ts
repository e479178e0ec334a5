import { CatalogFormatError, responseList, textListField, textOf } from '../catalog/jsonFields';
import { isJsonObject, type JsonValue } from '../platform/json';
import type { DiagnosticEndpoint } from './diagModel';

export const DIAGNOSTIC_ENDPOINTS_PATH = '/api/client/diagnostic-endpoints';

/**
 * The service's list of domestic test servers. Names and hosts take any value as
 * text; hosts are trimmed and empty ones dropped. A list of the wrong kind fails.
 */
export function readDiagnosticEndpoints(response: JsonValue): DiagnosticEndpoint[] {
  if (!isJsonObject(response)) throw new CatalogFormatError('the answer is not an object');
  return responseList(response, 'endpoints').map((item) => {
    if (!isJsonObject(item)) throw new CatalogFormatError('an endpoint is not an object');
    return {
      name: textOf(item.name),
      hosts: textListField(item, 'hosts')
        .map((h) => h.trim())
        .filter((h) => h !== ''),
    };
  });
}

export async function fetchDiagnosticEndpoints(api: {
  getJson(path: string): Promise<JsonValue>;
}): Promise<DiagnosticEndpoint[]> {
  return readDiagnosticEndpoints(await api.getJson(DIAGNOSTIC_ENDPOINTS_PATH));
}
