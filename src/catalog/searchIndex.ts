import {
  entryHaystack,
  keyMask,
  keyTier,
  MatchTier,
  phoneticKey,
  textMask,
  type PreparedQuery,
  type SoundWords,
} from './search';
import { SearchCache } from './searchCache';

export interface Searchable {
  readonly name: string;
  readonly slug: string;
}

/**
 * A catalog list made ready for search: its entries' folded texts in list
 * order; per character bit of the texts (Latin then Arabic) the set of entries
 * that have it, 32 entries to a word; and the distinct words of the texts, each
 * with its sound key, the entries that have it and, per key character, the set
 * of words whose keys have that character.
 */
interface SearchIndex {
  /** The list it was made for. */
  readonly source: readonly Searchable[];
  readonly haystacks: readonly string[];
  readonly words: number;
  /** 64 sets side by side: text Latin bits, then text Arabic bits. */
  readonly sets: Int32Array;
  /** Every character bit of any text, Latin then Arabic: a query needing another finds no text. */
  readonly unionLatin: number;
  readonly unionArabic: number;
  /** Made at the first query that needs it (a Latin query never does); shared with the lists derived from this one. */
  readonly sound: { table: SoundTable | null };
  /** Working sets reused by every query (one query runs at a time), entry-sized and word-sized. */
  readonly scratch: Int32Array[];
  readonly keyScratch: Int32Array[];
  /** The last answers, since every redraw filters again with the same text. */
  lastTiers: { readonly query: string; readonly tiers: readonly (readonly Searchable[])[] } | null;
  lastList: { readonly query: string; readonly list: readonly Searchable[] } | null;
}

/** The distinct words of a list's texts, for the sound step. */
interface SoundTable {
  /** Per distinct word, its sound key. */
  readonly keys: readonly string[];
  /** The entries of distinct word k, in list order: `wordEntries` from `wordStart[k]` to `wordStart[k + 1]`. */
  readonly wordStart: Int32Array;
  readonly wordEntries: Int32Array;
  readonly keyWords: number;
  /** 31 sets of distinct words, one per key character bit. */
  readonly keySets: Int32Array;
  /** The entries with at least one sound key. */
  readonly withKeys: Int32Array;
}

const TEXT_LATIN = 0;
const TEXT_ARABIC = 32;
const TEXT_BITS = 64;
const KEY_BITS = 31;

/** The entries that match: those whose text holds the query, then per sound tier from the best (each set holding the ones before it). */
interface Answer {
  readonly text: Int32Array;
  readonly sound: readonly [Int32Array, Int32Array, Int32Array] | null;
}

const RECENT_LIMIT = 4;

function sameEntries(a: readonly Searchable[], b: readonly Searchable[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x !== y && (x.name !== y.name || x.slug !== y.slug)) return false;
  }
  return true;
}

function addBits(sets: Int32Array, words: number, first: number, mask: number, i: number): void {
  for (let m = mask; m !== 0; m &= m - 1)
    sets[(first + 31 - Math.clz32(m & -m)) * words + (i >>> 5)]! |= 1 << (i & 31);
}

/** A slug that reads like the name adds no word and no character: the text's first half stands for it then. */
function distinctPart(haystack: string): string {
  const half = haystack.length >>> 1;
  return (haystack.length & 1) === 1 &&
    haystack.charCodeAt(half) === 0x20 &&
    haystack.endsWith(haystack.slice(0, half))
    ? haystack.slice(0, half)
    : haystack;
}

function buildIndex(entries: readonly Searchable[]): SearchIndex {
  const haystacks = entries.map((e) => entryHaystack(e.name, e.slug));
  const words = (haystacks.length + 31) >>> 5;
  const sets = new Int32Array(TEXT_BITS * words);
  let unionLatin = 0;
  let unionArabic = 0;
  for (let i = 0; i < haystacks.length; i++) {
    const [latin, arabic] = textMask(distinctPart(haystacks[i]!));
    unionLatin |= latin;
    unionArabic |= arabic;
    addBits(sets, words, TEXT_LATIN, latin, i);
    addBits(sets, words, TEXT_ARABIC, arabic, i);
  }
  return {
    source: entries,
    haystacks,
    words,
    sets,
    unionLatin,
    unionArabic,
    sound: { table: null },
    scratch: [],
    keyScratch: [],
    lastTiers: null,
    lastList: null,
  };
}

function soundTableOf(index: SearchIndex): SoundTable {
  if (index.sound.table !== null) return index.sound.table;
  const { haystacks, words } = index;
  const withKeys = new Int32Array(words);
  const wordIds = new Map<string, number>();
  const keys: string[] = [];
  const lastEntry: number[] = [];
  // Each entry's distinct words in turn, then grouped by word below.
  const occurrenceWord: number[] = [];
  const occurrenceEntry: number[] = [];
  for (let i = 0; i < haystacks.length; i++) {
    const haystack = distinctPart(haystacks[i]!);
    // A folded text has single spaces between words and none around them.
    for (let from = 0; from < haystack.length;) {
      let to = haystack.indexOf(' ', from);
      if (to < 0) to = haystack.length;
      const word = haystack.slice(from, to);
      from = to + 1;
      let id = wordIds.get(word);
      if (id === undefined) {
        id = keys.length;
        wordIds.set(word, id);
        keys.push(phoneticKey(word));
        lastEntry.push(-1);
      } else if (lastEntry[id] === i) continue;
      lastEntry[id] = i;
      occurrenceWord.push(id);
      occurrenceEntry.push(i);
      if (keys[id] !== '') withKeys[i >>> 5]! |= 1 << (i & 31);
    }
  }
  const wordStart = new Int32Array(keys.length + 1);
  for (const id of occurrenceWord) wordStart[id + 1]!++;
  for (let k = 0; k < keys.length; k++) wordStart[k + 1]! += wordStart[k]!;
  const wordEntries = new Int32Array(occurrenceEntry.length);
  const fill = wordStart.slice(0, keys.length);
  for (let o = 0; o < occurrenceWord.length; o++)
    wordEntries[fill[occurrenceWord[o]!]!++] = occurrenceEntry[o]!;
  const keyWords = (keys.length + 31) >>> 5;
  const keySets = new Int32Array(KEY_BITS * keyWords);
  for (let k = 0; k < keys.length; k++) addBits(keySets, keyWords, 0, keyMask(keys[k]!), k);
  index.sound.table = { keys, wordStart, wordEntries, keyWords, keySets, withKeys };
  return index.sound.table;
}

/** Narrows `into` (sets of `words` words) to the members of every set a mask names. */
function having(sets: Int32Array, words: number, first: number, mask: number, into: Int32Array): void {
  for (let m = mask; m !== 0; m &= m - 1) {
    const from = (first + 31 - Math.clz32(m & -m)) * words;
    for (let w = 0; w < words; w++) into[w]! &= sets[from + w]!;
  }
}

/** Working sets of one query, taken in turn from the index's and handed back all at once. */
class Scratch {
  private used = 0;
  private keysUsed = 0;
  constructor(private readonly index: SearchIndex) {}

  /** An entry-sized set, all clear. */
  entries(): Int32Array {
    return this.take(this.index.scratch, this.used++, this.index.words);
  }

  /** A set of distinct words, all clear. */
  keys(): Int32Array {
    return this.take(this.index.keyScratch, this.keysUsed++, soundTableOf(this.index).keyWords);
  }

  private take(pool: Int32Array[], at: number, words: number): Int32Array {
    let set = pool[at];
    if (set === undefined) {
      set = new Int32Array(words);
      pool.push(set);
    } else set.fill(0);
    return set;
  }
}

function fillEvery(set: Int32Array, count: number): Int32Array {
  set.fill(-1);
  if ((count & 31) !== 0) set[set.length - 1] = (1 << (count & 31)) - 1;
  return set;
}

/** Narrows `into` to the entries whose text has every character bit of `text`; false when none can. */
function withTextBits(index: SearchIndex, text: string, into: Int32Array): boolean {
  const [latin, arabic] = textMask(text);
  if ((latin & ~index.unionLatin) !== 0 || (arabic & ~index.unionArabic) !== 0) return false;
  having(index.sets, index.words, TEXT_LATIN, latin, into);
  having(index.sets, index.words, TEXT_ARABIC, arabic, into);
  return true;
}

/** Whether some text of the list may hold `text`: no text lacks a character every text lacks. */
function mayHold(index: SearchIndex, text: string): boolean {
  const [latin, arabic] = textMask(text);
  return (latin & ~index.unionLatin) === 0 && (arabic & ~index.unionArabic) === 0;
}

/** Adds to `into` the entries whose folded text holds `text`. */
function addContaining(index: SearchIndex, scratch: Scratch, text: string, into: Int32Array): void {
  if (!mayHold(index, text)) return;
  const maybe = fillEvery(scratch.entries(), index.haystacks.length);
  withTextBits(index, text, maybe);
  const { haystacks, words } = index;
  for (let w = 0; w < words; w++)
    for (let m = maybe[w]! & ~into[w]!; m !== 0; m &= m - 1) {
      const bit = m & -m;
      if (haystacks[(w << 5) + 31 - Math.clz32(bit)]!.includes(text)) into[w]! |= bit;
    }
}

/** Narrows `into` to the distinct words whose keys have every bit of `mask` but at most one. */
function keysLackingAtMostOne(table: SoundTable, scratch: Scratch, mask: number, into: Int32Array): void {
  const { keySets, keyWords } = table;
  const none = fillEvery(scratch.keys(), table.keys.length);
  const one = scratch.keys();
  for (let m = mask; m !== 0; m &= m - 1) {
    const from = (31 - Math.clz32(m & -m)) * keyWords;
    for (let w = 0; w < keyWords; w++) {
      const has = keySets[from + w]!;
      one[w] = (one[w]! & has) | (none[w]! & ~has);
      none[w]! &= has;
    }
  }
  for (let w = 0; w < keyWords; w++) into[w]! &= none[w]! | one[w]!;
}

/**
 * Per sound tier from the best, the entries some of whose words' keys answer
 * `wanted` at least that well (each set holds the ones before it); null when no key answers.
 */
function answering(index: SearchIndex, scratch: Scratch, wanted: string): Int32Array[] | null {
  const table = soundTableOf(index);
  const { keys, keySets, keyWords, wordStart, wordEntries } = table;
  const mask = keyMask(wanted);
  const maybe = fillEvery(scratch.keys(), keys.length);
  // A key one edit away may lack one of the wanted key's characters.
  if (wanted.length >= 4) keysLackingAtMostOne(table, scratch, mask, maybe);
  else having(keySets, keyWords, 0, mask, maybe);
  let byTier: Int32Array[] | null = null;
  for (let w = 0; w < keyWords; w++)
    for (let m = maybe[w]!; m !== 0; m &= m - 1) {
      const k = (w << 5) + 31 - Math.clz32(m & -m);
      const tier = keyTier(keys[k]!, wanted);
      if (tier === MatchTier.None) continue;
      byTier ??= [scratch.entries(), scratch.entries(), scratch.entries()];
      const set = byTier[tier - 1]!;
      for (let o = wordStart[k]!, end = wordStart[k + 1]!; o < end; o++) {
        const i = wordEntries[o]!;
        set[i >>> 5]! |= 1 << (i & 31);
      }
    }
  if (byTier === null) return null;
  const [word, start, alike] = byTier as [Int32Array, Int32Array, Int32Array];
  for (let w = 0; w < index.words; w++) {
    start[w]! |= word[w]!;
    alike[w]! |= start[w]!;
  }
  return byTier;
}

/** The sound step of the rule for one reading of the query, per tier as `answering` gives it; null when nothing can match. */
function bySound(index: SearchIndex, scratch: Scratch, soundWords: SoundWords): Int32Array[] | null {
  const { words, haystacks } = index;
  let tiers: Int32Array[] | null = null;
  const latin: string[] = [];
  for (const { word, key } of soundWords) {
    if (key === null) {
      latin.push(word);
      continue;
    }
    if (key === '') return null;
    const found = answering(index, scratch, key);
    if (found === null) return null;
    if (tiers === null) tiers = found;
    else
      for (let t = 0; t < 3; t++) {
        const into = tiers[t]!;
        const from = found[t]!;
        for (let w = 0; w < words; w++) into[w]! &= from[w]!;
      }
  }
  if (tiers === null) {
    // Only words matched as they are: any entry with a sound key may hold them.
    const withKeys = scratch.entries();
    withKeys.set(soundTableOf(index).withKeys);
    tiers = [withKeys, withKeys, withKeys];
  }
  if (latin.length === 0) return tiers;
  // Words matched as they are: the text's character sets first, then the text itself.
  const maybe = scratch.entries();
  maybe.set(tiers[2]!);
  for (const word of latin) if (!withTextBits(index, word, maybe)) return null;
  for (let w = 0; w < words; w++)
    for (let m = maybe[w]!; m !== 0; m &= m - 1) {
      const bit = m & -m;
      const haystack = haystacks[(w << 5) + 31 - Math.clz32(bit)]!;
      if (!latin.every((word) => haystack.includes(word))) maybe[w]! &= ~bit;
    }
  return tiers.map((set) => {
    const kept = scratch.entries();
    for (let w = 0; w < words; w++) kept[w] = set[w]! & maybe[w]!;
    return kept;
  });
}

/** The rule of `entryTier` on a whole list. */
function answerFor(index: SearchIndex, pq: PreparedQuery): Answer {
  const scratch = new Scratch(index);
  const text = scratch.entries();
  addContaining(index, scratch, pq.q, text);
  if (!pq.persian) return { text, sound: null };
  // Most Persian queries are their own alias: the contained test has answered for it.
  if (pq.alias !== pq.q) addContaining(index, scratch, pq.alias, text);
  if (pq.joined !== null) addContaining(index, scratch, pq.joined.alias, text);
  for (const latin of pq.prefixAliases) addContaining(index, scratch, latin, text);
  let sound = bySound(index, scratch, pq.words);
  const other = pq.joined === null ? null : bySound(index, scratch, pq.joined.words);
  if (sound === null) sound = other;
  else if (other !== null)
    sound = sound.map((set, t) => {
      const either = scratch.entries();
      for (let w = 0; w < index.words; w++) either[w] = set[w]! | other[t]![w]!;
      return either;
    });
  return { text, sound: sound as Answer['sound'] };
}

/**
 * Search over catalog lists, each list indexed once: kept by the feature that
 * shows the lists, for as long as it lives.
 */
export class CatalogSearch {
  /** Lists are never changed in place (a change makes a new list), so an index stays true to its list. */
  private readonly indexes = new WeakMap<readonly Searchable[], SearchIndex>();
  /** Indexes made lately, for the lists derived from theirs. */
  private readonly recent: SearchIndex[] = [];

  /** `queries` keeps the prepared queries. */
  constructor(private readonly queries: SearchCache = new SearchCache()) {}

  /**
   * Folds every entry of a freshly loaded catalog list, so that no query pays for
   * it. A list derived from it (an image filled in) finds the same entries ready.
   */
  prepare(entries: readonly Searchable[]): void {
    this.indexOf(entries);
  }

  /**
   * The entries of a catalog list that match the query, in list order: the same
   * answer as `matchesSearch` on each entry, on the forms prepared at load.
   */
  catalog<T extends Searchable>(entries: readonly T[], query: string): readonly T[] {
    const pq = this.queries.query(query);
    if (!pq.q) return entries;
    const index = this.indexOf(entries);
    if (index.lastList?.query !== query) {
      const { text, sound } = answerFor(index, pq);
      const any = sound === null ? text : sound[2];
      const list: T[] = [];
      for (let w = 0; w < text.length; w++)
        for (let m = text[w]! | any[w]!; m !== 0; m &= m - 1)
          list.push(entries[(w << 5) + 31 - Math.clz32(m & -m)]!);
      index.lastList = { query, list };
    }
    return index.lastList.list as readonly T[];
  }

  /**
   * The matching entries grouped by how strongly they match (`MatchTier`, best
   * first), each group in list order; an empty query gives the whole list as one group.
   */
  tiers<T extends Searchable>(entries: readonly T[], query: string): readonly (readonly T[])[] {
    const pq = this.queries.query(query);
    if (!pq.q) return [entries];
    const index = this.indexOf(entries);
    if (index.lastTiers?.query !== query) {
      const { text, sound } = answerFor(index, pq);
      const tiers: T[][] = [[], [], [], []];
      const [word, start, alike] = sound ?? [text, text, text];
      for (let w = 0; w < text.length; w++) {
        const t = text[w]!;
        const s1 = word[w]!;
        const s2 = start[w]!;
        for (let m = t | alike[w]!; m !== 0; m &= m - 1) {
          const bit = m & -m;
          const entry = entries[(w << 5) + 31 - Math.clz32(bit)]!;
          tiers[(t & bit) !== 0 ? 0 : (s1 & bit) !== 0 ? 1 : (s2 & bit) !== 0 ? 2 : 3]!.push(entry);
        }
      }
      index.lastTiers = { query, tiers };
    }
    return index.lastTiers.tiers as readonly (readonly T[])[];
  }

  private indexOf(entries: readonly Searchable[]): SearchIndex {
    let index = this.indexes.get(entries);
    if (index !== undefined) return index;
    // A list made from another with the same names in the same order (an image filled in) shares its index.
    const kin = this.recent.find((r) => sameEntries(r.source, entries));
    index =
      kin !== undefined ? { ...kin, source: entries, lastTiers: null, lastList: null } : buildIndex(entries);
    this.indexes.set(entries, index);
    this.recent.unshift(index);
    this.recent.length = Math.min(this.recent.length, RECENT_LIMIT);
    return index;
  }
}
