/** The stage codes the host's tunnel service reports. */
export const TUNNEL_STAGES = [
  'connected',
  'connecting',
  'disconnecting',
  'disconnected',
  'wait_connection',
  'authenticating',
  'reconnect',
  'no_connection',
  'prepare',
  'denied',
  'exiting',
] as const;

export type TunnelStage = (typeof TUNNEL_STAGES)[number];

function knownStage(value: unknown): TunnelStage | null {
  const code =
    typeof value === 'string'
      ? value
      : typeof value === 'object' &&
          value !== null &&
          typeof (value as { stage?: unknown }).stage === 'string'
        ? (value as { stage: string }).stage
        : null;
  return code !== null && (TUNNEL_STAGES as readonly string[]).includes(code) ? (code as TunnelStage) : null;
}

/** The answer of a stage query: nothing or an unknown code counts as "disconnected". */
export function queriedStage(value: unknown): TunnelStage {
  return knownStage(value) ?? 'disconnected';
}

/** One event of the stage stream (a code or `{stage}`): an unknown code counts as "no_connection". */
export function streamedStage(value: unknown): TunnelStage {
  return knownStage(value) ?? 'no_connection';
}
