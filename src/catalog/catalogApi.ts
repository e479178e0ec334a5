import type { JsonObject } from '../platform/json';

/** The part of the ApiClient the catalogs need: one authenticated GET answering a JSON object. */
export interface CatalogApi {
  getJson(path: string, retry?: boolean): Promise<JsonObject>;
}
