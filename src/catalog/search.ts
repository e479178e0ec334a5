/** Persian spellings (normalised) of Latin catalog names. */
export const SEARCH_ALIASES: ReadonlyMap<string, string> = new Map([
  ['پابجی', 'pubg'],
  ['پاپجی', 'pubg'],
  ['فورتنایت', 'fortnite'],
  ['فورتنات', 'fortnite'],
  ['ماینکرافت', 'minecraft'],
  ['ماین کرافت', 'minecraft'],
  ['والورانت', 'valorant'],
  ['ولورانت', 'valorant'],
  ['دوتا', 'dota'],
  ['کانتر', 'counter'],
  ['کانتر استرایک', 'counter strike'],
  ['کالاف دیوتی', 'call of duty'],
  ['کال آف دیوتی', 'call of duty'],
  ['وارزون', 'warzone'],
  ['اپکس', 'apex'],
  ['گتا', 'gta'],
  ['جی تی ای', 'gta'],
  ['فیفا', 'fifa'],
  ['رینبو سیکس', 'rainbow six'],
  ['لیگ آف لجندز', 'league of legends'],
  ['رابلاکس', 'roblox'],
  ['دیسکورد', 'discord'],
  ['استیم', 'steam'],
  ['تلگرام', 'telegram'],
  ['واتس اپ', 'whatsapp'],
  ['واتساپ', 'whatsapp'],
  ['اینستاگرام', 'instagram'],
  ['یوتیوب', 'youtube'],
  ['نتفلیکس', 'netflix'],
  ['اسپاتیفای', 'spotify'],
  ['چت جی پی تی', 'chatgpt'],
  ['کلود', 'claude'],
  ['ایکس باکس', 'xbox'],
  ['اورولف', 'overwolf'],
  ['بتلفیلد', 'battlefield'],
  ['بتل فیلد', 'battlefield'],
  ['اپیک', 'epic'],
  ['رایوت', 'riot'],
  ['انویدیا', 'nvidia'],
]);

const LETTER_MAP: ReadonlyMap<number, string> = new Map([
  [0x064a, 'ی'], // ي
  [0x0649, 'ی'], // ى
  [0x0626, 'ی'], // ئ
  [0x0643, 'ک'], // ك
  [0x0629, 'ه'], // ة
  [0x06c0, 'ه'], // ۀ
  [0x0623, 'ا'], // أ
  [0x0625, 'ا'], // إ
  [0x0671, 'ا'], // ٱ
  [0x0624, 'و'], // ؤ
]);

function isSkipped(cp: number): boolean {
  return (cp >= 0x064b && cp <= 0x065f) || cp === 0x0640 || cp === 0x0670;
}

function isArabicScript(cp: number): boolean {
  return cp >= 0x0600 && cp <= 0x06ff;
}

function isWordChar(ch: string, cp: number): boolean {
  if (cp < 0x80)
    return (cp >= 0x30 && cp <= 0x39) || (cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a);
  return isArabicScript(cp) || ch.toLowerCase() !== ch.toUpperCase();
}

/**
 * Folds a search text: Arabic letter forms to Persian ones, Persian and
 * Arabic-Indic digits to ASCII, diacritics and tatweel dropped, lower case, and
 * every run of other characters (spaces, punctuation, ZWNJ) as one space.
 */
export function normalizeSearchText(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  let out = '';
  let lastWasSpace = false;
  for (const raw of trimmed) {
    const rawCp = raw.codePointAt(0)!;
    if (isSkipped(rawCp)) continue;
    let ch: string;
    if (rawCp >= 0x0660 && rawCp <= 0x0669) ch = String(rawCp - 0x0660);
    else if (rawCp >= 0x06f0 && rawCp <= 0x06f9) ch = String(rawCp - 0x06f0);
    else ch = LETTER_MAP.get(rawCp) ?? raw;
    const cp = ch.codePointAt(0)!;
    if (isWordChar(ch, cp)) {
      out += ch.toLowerCase();
      lastWasSpace = false;
    } else if (out !== '' && !lastWasSpace) {
      out += ' ';
      lastWasSpace = true;
    }
  }
  return out.trim();
}

/** The Latin name a normalised query stands for: the whole query, else word by word. */
export function aliasOf(query: string): string {
  const whole = SEARCH_ALIASES.get(query);
  if (whole !== undefined) return whole;
  return query
    .split(' ')
    .filter((word) => word !== '')
    .map((word) => SEARCH_ALIASES.get(word) ?? word)
    .join(' ');
}

const PERSIAN_CLASSES: ReadonlyMap<string, string> = new Map(
  (
    [
      ['ب', 'b'],
      ['پ', 'p'],
      ['تط', 't'],
      ['ثسص', 's'],
      ['ج', 'j'],
      ['چ', 'C'],
      ['حه', 'h'],
      ['خ', 'X'],
      ['د', 'd'],
      ['ذزضظ', 'z'],
      ['ر', 'r'],
      ['ژ', 'J'],
      ['ش', 'S'],
      ['ف', 'f'],
      ['قغگ', 'g'],
      ['ک', 'k'],
      ['ل', 'l'],
      ['م', 'm'],
      ['ن', 'n'],
    ] as const
  ).flatMap(([chars, cls]) => [...chars].map((c) => [c, cls] as [string, string])),
);

const SILENT = new Set([...'اآعءویaeiouywv']);

/**
 * A rough sound key of a normalised word, Persian or Latin, so that both
 * spellings of a name meet: letters map to sound classes, vowels drop out and
 * repeated classes collapse.
 */
export function phoneticKey(word: string): string {
  let key = '';
  let last = '';
  const emit = (cls: string) => {
    if (cls !== last) {
      key += cls;
      last = cls;
    }
  };
  const chars = [...word];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    const next = chars[i + 1];
    const persian = PERSIAN_CLASSES.get(c);
    if (persian !== undefined) {
      emit(persian);
      continue;
    }
    if (SILENT.has(c)) continue;
    switch (c) {
      case 'c':
        if (next === 'h') {
          emit('C');
          i++;
        } else if (next === 'k') {
          emit('k');
          i++;
        } else if (next === 'e' || next === 'i' || next === 'y') {
          emit('s');
        } else {
          emit('k');
        }
        break;
      case 's':
      case 'k':
      case 'z':
      case 'p':
        if (next === 'h') {
          emit({ s: 'S', k: 'X', z: 'J', p: 'f' }[c]);
          i++;
        } else {
          emit(c);
        }
        break;
      case 'g':
        emit('g');
        if (next === 'h') i++;
        break;
      case 'q':
        emit('g');
        break;
      case 'x':
        emit('k');
        emit('s');
        break;
      default:
        if (/^[a-z0-9]$/.test(c)) emit(c);
    }
  }
  return key;
}

/** Edit distance with unit costs over UTF-16 code units. */
export function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      row.push(Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + cost));
    }
    prev = row;
  }
  return prev[b.length]!;
}

/** Whether two texts are at most one edit apart; the same answer as `levenshtein(a, b) <= 1`, in one pass. */
export function withinOneEdit(a: string, b: string): boolean {
  if (a === b) return true;
  if (a.length > b.length) [a, b] = [b, a];
  if (b.length - a.length > 1) return false;
  let i = 0;
  while (i < a.length && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  // After the first difference the rest must agree, with one substitution or one insertion.
  return a.length === b.length ? a.slice(i + 1) === b.slice(i + 1) : a.slice(i) === b.slice(i + 1);
}

const ARABIC_SCRIPT = /[\u0600-\u06ff]/;
const ZWNJ = '\u200c';
const FUZZY_MIN_KEY = 4;

function words(text: string): string[] {
  return text.split(' ').filter((word) => word !== '');
}

/** What a catalog entry contributes to every search: its folded text and its words' sound keys. */
interface PreparedEntry {
  readonly haystack: string;
  keys: string[] | null;
}

/** Entries seen lately, by name, then slug; a catalog is searched again on every keystroke. */
const entries = new Map<string, Map<string, PreparedEntry>>();
let entryCount = 0;
const ENTRY_CACHE_LIMIT = 20_000;

function preparedEntry(name: string, slug: string): PreparedEntry {
  let bySlug = entries.get(name);
  let entry = bySlug?.get(slug);
  if (entry !== undefined) return entry;
  if (entryCount >= ENTRY_CACHE_LIMIT) {
    entries.clear();
    entryCount = 0;
    bySlug = undefined;
  }
  if (bySlug === undefined) {
    bySlug = new Map();
    entries.set(name, bySlug);
  }
  const text = `${name} ${slug} `;
  // A name written with a non-joiner is found both as one word and as two.
  const joined = text.includes(ZWNJ) ? normalizeSearchText(text.replaceAll(ZWNJ, '')) : '';
  entry = { haystack: normalizeSearchText(text) + (joined ? ` ${joined}` : ''), keys: null };
  bySlug.set(slug, entry);
  entryCount++;
  return entry;
}

function keysOf(entry: PreparedEntry): string[] {
  entry.keys ??= words(entry.haystack)
    .map(phoneticKey)
    .filter((key) => key !== '');
  return entry.keys;
}

/** A query made ready once for a whole catalog. */
interface PreparedQuery {
  readonly q: string;
  readonly persian: boolean;
  readonly alias: string;
  /** Per alias word: its sound key for a Persian word (possibly ""), null for a word matched as it is. */
  readonly words: readonly { readonly word: string; readonly key: string | null }[];
}

let lastQuery: { text: string; prepared: PreparedQuery } | null = null;

function preparedQuery(query: string): PreparedQuery {
  if (lastQuery?.text === query) return lastQuery.prepared;
  // Typed with or without its non-joiners, a query finds the same entries.
  const q = normalizeSearchText(query.replaceAll(ZWNJ, ''));
  const persian = ARABIC_SCRIPT.test(q);
  const alias = persian ? aliasOf(q) : q;
  const prepared: PreparedQuery = {
    q,
    persian,
    alias,
    words: words(alias).map((word) => ({
      word,
      key: ARABIC_SCRIPT.test(word) ? phoneticKey(word) : null,
    })),
  };
  lastQuery = { text: query, prepared };
  return prepared;
}

/**
 * Whether a catalog entry matches what the user typed: a plain contained match,
 * then for Persian queries the alias table, then a sound-alike match that
 * forgives one wrong letter in longer words. Latin queries never match fuzzily.
 */
export function matchesSearch(query: string, name: string, slug: string): boolean {
  const pq = preparedQuery(query);
  if (!pq.q) return true;
  const entry = preparedEntry(name, slug);
  const haystack = entry.haystack;
  if (haystack.includes(pq.q)) return true;
  if (!pq.persian) return false;
  if (haystack.includes(pq.alias)) return true;
  const keys = keysOf(entry);
  if (keys.length === 0) return false;
  return pq.words.every(({ word, key: wanted }) => {
    if (wanted === null) return haystack.includes(word);
    if (!wanted) return false;
    return keys.some(
      (key) =>
        key.includes(wanted) ||
        (key.length >= FUZZY_MIN_KEY && wanted.length >= FUZZY_MIN_KEY && withinOneEdit(key, wanted)),
    );
  });
}
