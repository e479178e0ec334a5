import {
  phoneticKey,
  prepareEntry,
  prepareQuery,
  type PreparedEntry,
  type PreparedForms,
  type PreparedQuery,
} from './search';

const WORD_KEY_LIMIT = 50_000;
const ENTRY_GENERATION_LIMIT = 25_000;
const QUERY_CACHE_LIMIT = 64;

/**
 * The prepared forms of queries and entries met lately, kept by whoever searches
 * again and again (a screen, a catalog search) for as long as it lives.
 */
export class SearchCache implements PreparedForms {
  /** Sound keys of words met lately; catalog names share most of their words. */
  private readonly wordKeys = new Map<string, string>();
  /**
   * Entries seen lately, by name and slug, in two generations: a full generation
   * becomes the old one, and an entry found there moves back, so the catalogs in
   * use stay prepared while forgotten ones fall away.
   */
  private currentEntries = new Map<string, Map<string, PreparedEntry>>();
  private currentCount = 0;
  private olderEntries = new Map<string, Map<string, PreparedEntry>>();
  /** Queries typed lately: typing and erasing come back to the same texts. */
  private readonly queries = new Map<string, PreparedQuery>();
  private readonly keyOf = (word: string): string => this.wordKey(word);

  /** The sound key of a word, made once while it is in use. */
  wordKey(word: string): string {
    let key = this.wordKeys.get(word);
    if (key === undefined) {
      if (this.wordKeys.size >= WORD_KEY_LIMIT) this.wordKeys.clear();
      key = phoneticKey(word);
      this.wordKeys.set(word, key);
    }
    return key;
  }

  /** The prepared form of an entry, made once and kept while it is in use. */
  entry(name: string, slug: string): PreparedEntry {
    const current = this.currentEntries.get(name)?.get(slug);
    if (current !== undefined) return current;
    const entry = this.olderEntries.get(name)?.get(slug) ?? prepareEntry(name, slug, this.keyOf);
    this.remember(name, slug, entry);
    return entry;
  }

  /** The prepared form of a query, made once while it comes back. */
  query(query: string): PreparedQuery {
    const known = this.queries.get(query);
    if (known !== undefined) return known;
    const prepared = prepareQuery(query);
    if (this.queries.size >= QUERY_CACHE_LIMIT) this.queries.clear();
    this.queries.set(query, prepared);
    return prepared;
  }

  private remember(name: string, slug: string, entry: PreparedEntry): void {
    if (this.currentCount >= ENTRY_GENERATION_LIMIT) {
      this.olderEntries = this.currentEntries;
      this.currentEntries = new Map();
      this.currentCount = 0;
    }
    let bySlug = this.currentEntries.get(name);
    if (bySlug === undefined) {
      bySlug = new Map();
      this.currentEntries.set(name, bySlug);
    }
    bySlug.set(slug, entry);
    this.currentCount++;
  }
}
