/*
 * Answers catalog requests from values a test has stored per path. `getJson` logs the path before
 * it looks for an answer, so a request that fails is counted too, then returns, throws or computes
 * the stored value.
 */
import type { JsonObject } from '../../../src/platform/json';
import type { CatalogApi } from '../../../src/catalog/catalogApi';

type Answer = JsonObject | Error | (() => JsonObject | Error | Promise<JsonObject | Error>);

/** A scripted catalog API for tests: answers per path, and a log of every request. */
export class FakeCatalogApi implements CatalogApi {
  readonly requests: string[] = [];
  private readonly answers = new Map<string, Answer>();

  answer(path: string, value: Answer): this {
    this.answers.set(path, value);
    return this;
  }

  async getJson(path: string): Promise<JsonObject> {
    this.requests.push(path);
    const answer = this.answers.get(path);
    if (answer === undefined) throw new Error(`no answer for ${path}`);
    const value = typeof answer === 'function' ? await answer() : answer;
    if (value instanceof Error) throw value;
    // The copy keeps a caller that edits its result from changing the answer for later requests.
    return structuredClone(value);
  }

  count(path: string): number {
    return this.requests.filter((p) => p === path).length;
  }
}
