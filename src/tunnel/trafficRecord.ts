import type { JsonObject } from '../platform/json';

/** One event of the tunnel service's traffic stream, passed on unchanged. */
export type TrafficRecord = Readonly<JsonObject>;
