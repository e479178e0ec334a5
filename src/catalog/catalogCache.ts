import type { Clock } from '../platform/clock';
import { isJsonObject, type JsonObject } from '../platform/json';
import type { CatalogApi } from './catalogApi';
import { CatalogFormatError } from './jsonFields';

/** How long a cached catalog answer is served without asking again. */
export const CATALOG_FRESH_MS = 45_000;

interface CacheEntry {
  /** Monotonic arrival time, so a change of the phone's clock does not age entries. */
  readonly arrivedAt: number;
  readonly body: JsonObject;
}

/**
 * The in-memory cache of catalog answers, keyed by the full request path with its
 * query. It keeps its own copies: nothing handed out shares structure with it.
 */
export class CatalogCache {
  private readonly entries = new Map<string, CacheEntry>();

  constructor(private readonly clock: Clock) {}

  /** A copy of the entry for `path` when it is younger than 45 s. */
  fresh(path: string): JsonObject | null {
    const entry = this.entries.get(path);
    if (!entry || this.clock.monotonic() - entry.arrivedAt >= CATALOG_FRESH_MS) return null;
    return structuredClone(entry.body);
  }

  /** A copy of the entry for `path`, however old. */
  any(path: string): JsonObject | null {
    const entry = this.entries.get(path);
    return entry ? structuredClone(entry.body) : null;
  }

  store(path: string, body: JsonObject): void {
    this.entries.set(path, { arrivedAt: this.clock.monotonic(), body: structuredClone(body) });
  }

  get size(): number {
    return this.entries.size;
  }
}

/** What every catalog request needs; one of each lives for the life of the process. */
export interface CatalogSource {
  readonly api: CatalogApi;
  readonly cache: CatalogCache;
}

/**
 * The one way the catalogs read the Service API: a fresh cached answer unless
 * `force`, else a request; a failed request falls back to the cached answer of
 * any age, and fails only when there is none.
 */
export async function cachedGet(source: CatalogSource, path: string, force: boolean): Promise<JsonObject> {
  if (!force) {
    const hit = source.cache.fresh(path);
    if (hit) return hit;
  }
  let body: JsonObject;
  try {
    body = await source.api.getJson(path);
    if (!isJsonObject(body)) throw new CatalogFormatError('answer is not a JSON object');
  } catch (err) {
    const stale = source.cache.any(path);
    if (stale) return stale;
    throw err;
  }
  source.cache.store(path, body);
  return body;
}
