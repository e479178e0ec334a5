import { isJsonObject, type JsonObject } from '../platform/json';

/** One event of the tunnel service's traffic stream, passed on unchanged. */
export type TrafficRecord = Readonly<JsonObject>;

/** What an event that is not a map is passed on as. */
export const EMPTY_TRAFFIC: TrafficRecord = Object.freeze({
  totalDownload: 0,
  totalUpload: 0,
  downloadSpeed: 0.0,
  uploadSpeed: 0.0,
  duration: '00:00:00',
});

export function readTrafficEvent(value: unknown): TrafficRecord {
  return isJsonObject(value) ? value : EMPTY_TRAFFIC;
}
