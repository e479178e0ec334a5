/** One server's measured quality. */
export interface ServerMeasurement {
  /** Median round-trip time in ms; null when nothing answered or nothing was measured. */
  readonly ping: number | null;
  /** Mean absolute difference of consecutive round-trip times in ms; null together with ping. */
  readonly jitter: number | null;
  /** Share of unanswered probes, 0..100. */
  readonly lossPercent: number;
  /** A measurement of this server is running. */
  readonly testing: boolean;
}

export const emptyResult: ServerMeasurement = Object.freeze({
  ping: null,
  jitter: null,
  lossPercent: 0,
  testing: false,
});

/** The result of a server whose responder never answered. */
export const unreachableResult: ServerMeasurement = Object.freeze({
  ping: null,
  jitter: null,
  lossPercent: 100,
  testing: false,
});
