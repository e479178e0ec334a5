import { withTimeout, type Clock } from '../platform/clock';
import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json';

/** The part of the Service API client the report uploads need. */
export interface ApiClient {
  postJson(path: string, body: JsonObject, retry?: boolean): Promise<JsonObject>;
}

export const SESSION_REPORT_PATH = '/api/client/session-report';
export const RATING_LIMIT_MS = 8000;

/** Uploads the report; the id the service gives it, or null. Transport failures reach the caller. */
export async function uploadSessionReport(api: ApiClient, body: JsonObject): Promise<string | null> {
  const answer: unknown = await api.postJson(SESSION_REPORT_PATH, body);
  if (!isJsonObject(answer)) return null;
  const id = idText(answer.id);
  return id === '' ? null : id;
}

function idText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function isValidRating(stars: number): boolean {
  return Number.isInteger(stars) && stars >= 1 && stars <= 5;
}

/** Sends the stars for a report once; true on success. Failures are not retried. */
export async function sendSessionRating(
  api: ApiClient,
  clock: Clock,
  reportId: string,
  stars: number,
): Promise<boolean> {
  if (!isValidRating(stars)) throw new RangeError(`rating must be 1 to 5, got ${stars}`);
  // The id comes from the service; encode it so it stays one path segment.
  const path = `${SESSION_REPORT_PATH}/${encodeURIComponent(reportId)}/rating`;
  try {
    await withTimeout(clock, api.postJson(path, { rating: stars }), RATING_LIMIT_MS, 'rating');
    return true;
  } catch {
    return false;
  }
}
