import { ApiError } from '../core/apiError';
import type { JsonObject } from '../platform/json';

/** What the service offers, read leniently from the update query's answer. */
export interface UpdateInfo {
  readonly enabled: boolean;
  readonly latestVersion: string;
  readonly latestBuild: number;
  /** Read but not acted on: whether an update is mandatory comes from `mandatory` alone. */
  readonly minimumBuild: number | null;
  readonly downloadUrl: string;
  readonly releaseNotes: string;
  /** Upper-case, without dashes; checked against 64 hex digits only before a download. */
  readonly sha256: string;
  readonly updateAvailable: boolean;
  readonly mandatory: boolean;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

function text(value: unknown): string {
  if (!present(value)) return '';
  return (typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value))).trim();
}

/** A number field: absent gives null; any other kind fails the whole check. */
function number(data: JsonObject, key: string): number | null {
  const value = data[key];
  if (!present(value)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw ApiError.own('invalid_response');
  return Math.trunc(value);
}

export function normaliseSha256(value: unknown): string {
  return text(value).replaceAll('-', '').toUpperCase();
}

export function readUpdateInfo(data: JsonObject): UpdateInfo {
  return {
    // Only an explicit false turns updates off.
    enabled: data['enabled'] !== false,
    latestVersion: text(data['latestVersion']),
    latestBuild: number(data, 'latestBuild') ?? 0,
    minimumBuild: number(data, 'minimumBuild'),
    downloadUrl: text(data['downloadUrl']),
    releaseNotes: text(data['releaseNotes']),
    sha256: normaliseSha256(data['sha256']),
    updateAvailable: data['updateAvailable'] === true,
    mandatory: data['mandatory'] === true,
  };
}
