import { isTunnelStage, type TunnelStage } from '../host/vpnTunnel';

export type { TunnelStage };

function knownStage(value: unknown): TunnelStage | null {
  const code =
    typeof value === 'string'
      ? value
      : typeof value === 'object' &&
          value !== null &&
          typeof (value as { stage?: unknown }).stage === 'string'
        ? (value as { stage: string }).stage
        : null;
  return isTunnelStage(code) ? code : null;
}

/** The answer of a stage query: nothing or an unknown code counts as "disconnected". */
export function queriedStage(value: unknown): TunnelStage {
  return knownStage(value) ?? 'disconnected';
}

/** One event of the stage stream (a code or `{stage}`): an unknown code counts as "no_connection". */
export function streamedStage(value: unknown): TunnelStage {
  return knownStage(value) ?? 'no_connection';
}
