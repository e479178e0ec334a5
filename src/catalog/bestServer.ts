import type { ServerMeasurement } from '../quality/serverMeasurement';

/** What the server choice needs of a catalog entry. */
export interface ChoosableServer {
  readonly id: string;
  readonly isFull: boolean;
  readonly isMaintenance: boolean;
}

/** Weight of one ms of jitter, and of one percent of loss, against one ms of ping. */
export const JITTER_WEIGHT = 4;
export const LOSS_WEIGHT = 250;

/** Lower is better; null when the result has no ping. */
export function serverScore(result: ServerMeasurement | null | undefined): number | null {
  if (!result || result.ping === null) return null;
  return result.ping + JITTER_WEIGHT * (result.jitter ?? 0) + LOSS_WEIGHT * result.lossPercent;
}

/** The candidate with the lowest score; the earlier one on a tie; null when none has a score. */
export function bestServer<S extends ChoosableServer>(
  candidates: readonly S[],
  testResults: ReadonlyMap<string, ServerMeasurement>,
): S | null {
  let best: S | null = null;
  let bestScore = Infinity;
  for (const server of candidates) {
    const score = serverScore(testResults.get(server.id));
    if (score !== null && (best === null || score < bestScore)) {
      best = server;
      bestScore = score;
    }
  }
  return best;
}

/**
 * The servers the automatic mode may choose from: the visible ones that are neither
 * full nor in maintenance and, unless `chosenRegion` is "", of that region; in catalog order.
 */
export function autoCandidates<S extends ChoosableServer>(
  visibleServers: readonly S[],
  chosenRegion: string,
  regionOf: (server: S) => string,
): S[] {
  return visibleServers.filter(
    (s) => !s.isFull && !s.isMaintenance && (chosenRegion === '' || regionOf(s) === chosenRegion),
  );
}

export type ServerGrade = 'neutral' | 'bad' | 'good' | 'fair';

export const BAD_LOSS_PERCENT = 25;
export const BAD_PING_ABOVE_MS = 159;
export const GOOD_PING_BELOW_MS = 90;

/** The colour class of a result's figures. */
export function gradeOf(result: ServerMeasurement | null | undefined): ServerGrade {
  if (!result || result.ping === null) return 'neutral';
  if (result.lossPercent >= BAD_LOSS_PERCENT || result.ping > BAD_PING_ABOVE_MS) return 'bad';
  if (result.ping < GOOD_PING_BELOW_MS) return 'good';
  return 'fair';
}
