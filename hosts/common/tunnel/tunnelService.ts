// What every host's tunnel service speaks: the start request, the stages and the streams they go out on.
import type { JsonObject } from '../../../src/platform/json';

export const STAGE_STREAM = 'vpn/stage';
export const TRAFFIC_STREAM = 'vpn/traffic';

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

export interface StartRequest {
  serverAddress: string;
  config: string;
  providerBundleIdentifier: string;
  /** Empty: every application. */
  includedPackages: string[];
}

export interface TunnelEvents {
  stage(stage: string): void;
  traffic(record: JsonObject): void;
}

/** "HH:MM:SS"; hours go past 99 rather than wrap. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}
