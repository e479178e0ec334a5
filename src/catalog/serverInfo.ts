import { isJsonObject, type JsonValue } from '../platform/json';
import {
  boolField,
  CatalogFormatError,
  intField,
  optionalStringField,
  responseList,
  textField,
} from './jsonFields';

/** One tunnel server of the catalog. */
export interface ServerInfo {
  readonly id: string;
  readonly code: string;
  readonly name: string;
  readonly entryHost: string;
  /** Persian exit country; trimmed, it names the region. */
  readonly exitCountry: string;
  /** Trimmed and upper-cased two-letter code. */
  readonly exitCountryCode: string;
  readonly exitCity: string | null;
  /** Address answering UDP probes inside a tunnel to this server. */
  readonly probeHost: string;
  readonly probePort: number;
  readonly sortOrder: number;
  /** Below 1 means unlimited. */
  readonly maxUsers: number;
  readonly currentUsers: number;
  readonly isFull: boolean;
  readonly serverMode: string;
  readonly isMaintenance: boolean;
  readonly endpointOrder: number;
  /** "tunnel", "direct" or "tunnel_dpi". */
  readonly routeType: string;
}

export function readServerInfo(value: JsonValue): ServerInfo {
  if (!isJsonObject(value)) throw new CatalogFormatError('server entry is not an object');
  return {
    id: textField(value, 'id'),
    code: textField(value, 'code'),
    name: textField(value, 'name'),
    entryHost: textField(value, 'entryHost'),
    exitCountry: textField(value, 'exitCountry'),
    exitCountryCode: textField(value, 'exitCountryCode').trim().toUpperCase(),
    exitCity: optionalStringField(value, 'exitCity'),
    probeHost: textField(value, 'probeHost').trim(),
    probePort: intField(value, 'probePort'),
    sortOrder: intField(value, 'sortOrder'),
    maxUsers: intField(value, 'maxUsers'),
    currentUsers: intField(value, 'currentUsers'),
    isFull: boolField(value, 'isFull'),
    serverMode: textField(value, 'serverMode', 'game'),
    isMaintenance: boolField(value, 'isMaintenance'),
    endpointOrder: intField(value, 'endpointOrder'),
    routeType: textField(value, 'routeType', 'tunnel').trim().toLowerCase(),
  };
}

/** Reads the `servers` list of a catalog answer, unsorted. One bad entry fails the whole list. */
export function readServerList(response: JsonValue): ServerInfo[] {
  if (!isJsonObject(response)) throw new CatalogFormatError('server catalog is not an object');
  return responseList(response, 'servers').map(readServerInfo);
}

export function isDownloadServer(server: ServerInfo): boolean {
  return server.serverMode.toLowerCase().includes('download');
}

/** Full or under maintenance: cannot be picked, tested or chosen automatically. */
export function isUnavailable(server: ServerInfo): boolean {
  return server.isFull || server.isMaintenance;
}
