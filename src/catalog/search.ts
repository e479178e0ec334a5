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
  // Runs of characters that stay as they are are copied whole, not character by character.
  let run = -1;
  for (let i = 0; i < trimmed.length; i++) {
    const at = i;
    const unit = trimmed.charCodeAt(i);
    let keep = false;
    let ch: string | null = null;
    if (unit < 0x80) {
      if ((unit >= 0x61 && unit <= 0x7a) || (unit >= 0x30 && unit <= 0x39)) keep = true;
      else if (unit >= 0x41 && unit <= 0x5a) ch = String.fromCharCode(unit + 0x20);
    } else if (isArabicScript(unit)) {
      if (isSkipped(unit)) {
        if (run >= 0) out += trimmed.slice(run, at);
        run = -1;
        continue;
      }
      if (unit >= 0x0660 && unit <= 0x0669) ch = String(unit - 0x0660);
      else if (unit >= 0x06f0 && unit <= 0x06f9) ch = String(unit - 0x06f0);
      else {
        const mapped = LETTER_MAP.get(unit);
        if (mapped === undefined) keep = true;
        else ch = mapped;
      }
    } else {
      const cp = trimmed.codePointAt(i)!;
      const raw = String.fromCodePoint(cp);
      if (raw.length === 2) i++;
      if (isWordChar(raw, cp)) ch = raw.toLowerCase();
    }
    if (keep) {
      if (run < 0) run = at;
      lastWasSpace = false;
      continue;
    }
    if (run >= 0) out += trimmed.slice(run, at);
    run = -1;
    if (ch !== null) {
      out += ch;
      lastWasSpace = false;
    } else if (out !== '' && !lastWasSpace) {
      out += ' ';
      lastWasSpace = true;
    }
  }
  if (run >= 0) out += trimmed.slice(run);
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

/** Sound classes of s, k, z and p followed by h. */
const WITH_H = { s: 'S', k: 'X', z: 'J', p: 'f' } as const;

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
  // By UTF-16 units: every letter that counts is a single unit, and the rest emit nothing either way.
  for (let i = 0; i < word.length; i++) {
    const c = word[i]!;
    const next = word[i + 1];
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
          emit(WITH_H[c]);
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
        if ((c >= 'a' && c <= 'z') || (c >= '0' && c <= '9')) emit(c);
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
export interface PreparedEntry {
  readonly haystack: string;
  readonly keys: readonly string[];
  /** Characters of the folded text (`textMask`), Latin and other, then Arabic script. */
  readonly textLatin: number;
  readonly textArabic: number;
  /** Characters of all the sound keys (`keyMask`). */
  readonly keyChars: number;
}

/**
 * Which characters a text holds, as two bit sets: ASCII letters one bit each,
 * digits and other characters shared, Arabic-script letters in the second set.
 * Spaces count for nothing. A text can only contain another whose bits it has.
 */
export function textMask(text: string): [latin: number, arabic: number] {
  let latin = 0;
  let arabic = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x61 && c <= 0x7a) latin |= 1 << (c - 0x61);
    else if (c >= 0x0600 && c <= 0x06ff) arabic |= 1 << (c & 31);
    else if (c >= 0x30 && c <= 0x39) latin |= 1 << 26;
    else if (c !== 0x20) latin |= 1 << (27 + (c % 5));
  }
  return [latin, arabic];
}

const KEY_CAPITAL_BITS: Readonly<Record<string, number>> = { C: 26, J: 27, S: 28, X: 29 };

/** Which characters sound keys hold, one bit set: lower-case letters and the four capitals each their own bit, digits shared. */
export function keyMask(key: string): number {
  let mask = 0;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c >= 0x61 && c <= 0x7a) mask |= 1 << (c - 0x61);
    else mask |= 1 << (KEY_CAPITAL_BITS[key[i]!] ?? 30);
  }
  return mask;
}

/** Sound keys of words met lately; catalog names share most of their words. */
const wordKeys = new Map<string, string>();
const WORD_KEY_LIMIT = 50_000;

function cachedKey(word: string): string {
  let key = wordKeys.get(word);
  if (key === undefined) {
    if (wordKeys.size >= WORD_KEY_LIMIT) wordKeys.clear();
    key = phoneticKey(word);
    wordKeys.set(word, key);
  }
  return key;
}

/** Folds one entry for search; the same work whichever path asks for it. */
export function prepareEntry(name: string, slug: string): PreparedEntry {
  const text = `${name} ${slug} `;
  // A name written with a non-joiner is found both as one word and as two.
  const joined = text.includes(ZWNJ) ? normalizeSearchText(text.replaceAll(ZWNJ, '')) : '';
  const haystack = normalizeSearchText(text) + (joined ? ` ${joined}` : '');
  const keys: string[] = [];
  let keyChars = 0;
  // A folded text has single spaces between words and none around them.
  for (const word of haystack === '' ? [] : haystack.split(' ')) {
    const key = cachedKey(word);
    if (key === '') continue;
    keys.push(key);
    keyChars |= keyMask(key);
  }
  const [textLatin, textArabic] = textMask(haystack);
  return { haystack, keys, textLatin, textArabic, keyChars };
}

/**
 * Entries seen lately, by name and slug, in two generations: a full generation
 * becomes the old one, and an entry found there moves back, so the catalogs in
 * use stay prepared while forgotten ones fall away.
 */
const ENTRY_GENERATION_LIMIT = 25_000;
let currentEntries = new Map<string, Map<string, PreparedEntry>>();
let currentCount = 0;
let olderEntries = new Map<string, Map<string, PreparedEntry>>();

function remember(name: string, slug: string, entry: PreparedEntry): void {
  if (currentCount >= ENTRY_GENERATION_LIMIT) {
    olderEntries = currentEntries;
    currentEntries = new Map();
    currentCount = 0;
  }
  let bySlug = currentEntries.get(name);
  if (bySlug === undefined) {
    bySlug = new Map();
    currentEntries.set(name, bySlug);
  }
  bySlug.set(slug, entry);
  currentCount++;
}

/** The prepared form of an entry, made once and kept while it is in use. */
export function preparedEntry(name: string, slug: string): PreparedEntry {
  const current = currentEntries.get(name)?.get(slug);
  if (current !== undefined) return current;
  const entry = olderEntries.get(name)?.get(slug) ?? prepareEntry(name, slug);
  remember(name, slug, entry);
  return entry;
}

/** A query made ready once for a whole catalog. */
export interface PreparedQuery {
  readonly q: string;
  readonly persian: boolean;
  readonly alias: string;
  /** Per alias word: its sound key for a Persian word (possibly ""), null for a word matched as it is. */
  readonly words: readonly { readonly word: string; readonly key: string | null }[];
}

/** Queries typed lately: typing and erasing come back to the same texts. */
const queries = new Map<string, PreparedQuery>();
const QUERY_CACHE_LIMIT = 64;

export function preparedQuery(query: string): PreparedQuery {
  const known = queries.get(query);
  if (known !== undefined) return known;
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
  if (queries.size >= QUERY_CACHE_LIMIT) queries.clear();
  queries.set(query, prepared);
  return prepared;
}

/** Whether a sound key of the entry answers a wanted key: contained, or one edit away when both are long. */
export function keyAnswers(key: string, wanted: string): boolean {
  return (
    key.includes(wanted) ||
    (key.length >= FUZZY_MIN_KEY && wanted.length >= FUZZY_MIN_KEY && withinOneEdit(key, wanted))
  );
}

/** The match rule on prepared forms; `pq.q` is not empty. */
export function entryMatches(pq: PreparedQuery, entry: PreparedEntry): boolean {
  const haystack = entry.haystack;
  if (haystack.includes(pq.q)) return true;
  if (!pq.persian) return false;
  if (haystack.includes(pq.alias)) return true;
  return soundMatches(pq, entry);
}

/** The last step of the rule for a Persian query: every word by sound, or as it is where it is Latin. */
export function soundMatches(pq: PreparedQuery, entry: PreparedEntry): boolean {
  const { haystack, keys } = entry;
  if (keys.length === 0) return false;
  for (const { word, key: wanted } of pq.words) {
    if (wanted === null) {
      if (!haystack.includes(word)) return false;
      continue;
    }
    if (!wanted) return false;
    let answered = false;
    for (let i = 0; i < keys.length && !answered; i++) answered = keyAnswers(keys[i]!, wanted);
    if (!answered) return false;
  }
  return true;
}

/**
 * Whether a catalog entry matches what the user typed: a plain contained match,
 * then for Persian queries the alias table, then a sound-alike match that
 * forgives one wrong letter in longer words. Latin queries never match fuzzily.
 */
export function matchesSearch(query: string, name: string, slug: string): boolean {
  const pq = preparedQuery(query);
  if (!pq.q) return true;
  return entryMatches(pq, preparedEntry(name, slug));
}
