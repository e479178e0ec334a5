// What every host's tunnel service speaks: the start request, the stages and the events it sends.
import type { JsonObject } from '../../../src/platform/json';

export { TUNNEL_STAGES, type TunnelStage } from '../../../src/host/hostSchema';

export interface StartRequest {
  serverAddress: string;
  config: string;
  providerBundleIdentifier: string;
  /** Empty: every application. */
  includedPackages: string[];
}

export interface TunnelEvents {
  /** `reason`: why the service refused or lost the tunnel ("denied", "no_connection"). */
  stage(stage: string, reason?: string | null): void;
  traffic(record: JsonObject): void;
}

/** "HH:MM:SS"; hours go past 99 rather than wrap. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}
