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

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const NOT_WORD_ASCII = /[^a-z0-9]+/g;

/** `normalizeSearchText` of printable ASCII. */
function foldAscii(text: string): string {
  const low = text.toLowerCase();
  // Words parted by single spaces or hyphens (most names and slugs) need no more than the hyphens replaced.
  let hyphens = false;
  let afterWord = false;
  for (let i = 0; i < low.length; i++) {
    const c = low.charCodeAt(i);
    if ((c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39)) afterWord = true;
    else if ((c === 0x20 || c === 0x2d) && afterWord && i + 1 < low.length) {
      hyphens ||= c === 0x2d;
      afterWord = false;
    } else return low.replace(NOT_WORD_ASCII, ' ').trim();
  }
  if (!afterWord) return low.replace(NOT_WORD_ASCII, ' ').trim();
  return hyphens ? low.replaceAll('-', ' ') : low;
}

/**
 * Folds a search text: Arabic letter forms to Persian ones, Persian and
 * Arabic-Indic digits to ASCII, diacritics and tatweel dropped, lower case, and
 * every run of other characters (spaces, punctuation, ZWNJ) as one space.
 */
export function normalizeSearchText(text: string): string {
  // Most catalog names are plain ASCII: lower-casing folds them, and often nothing else is needed.
  if (PRINTABLE_ASCII.test(text)) return foldAscii(text);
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

/** Alias keys written without their spaces: "پاب جی" meets "پابجی", "کالافدیوتی" meets "کالاف دیوتی". */
const COMPACT_ALIASES: ReadonlyMap<string, string> = new Map(
  [...SEARCH_ALIASES].map(([persian, latin]) => [persian.replaceAll(' ', ''), latin]),
);
/** The longest alias key has four words. */
const ALIAS_WORDS_MAX = 4;
/** A shorter start ("کا", "پا") would stand for too many names. */
const ALIAS_PREFIX_MIN = 3;

/**
 * The alias of a normalised query read more loosely: runs of up to four words
 * that spell a known name with or without their spaces become its Latin name.
 */
export function joinedAliasOf(query: string): string {
  const whole = COMPACT_ALIASES.get(query.replaceAll(' ', ''));
  if (whole !== undefined) return whole;
  const parts = words(query);
  const out: string[] = [];
  for (let i = 0; i < parts.length;) {
    let j = Math.min(parts.length, i + ALIAS_WORDS_MAX);
    let latin: string | undefined;
    for (; j > i && latin === undefined; j--) latin = COMPACT_ALIASES.get(parts.slice(i, j).join(''));
    if (latin === undefined) {
      out.push(parts[i]!);
      i++;
    } else {
      out.push(latin);
      i = j + 1;
    }
  }
  return out.join(' ');
}

/** Latin names of the known names a normalised query is the start of (at least three letters, spaces ignored). */
export function aliasPrefixesOf(query: string): string[] {
  const compact = query.replaceAll(' ', '');
  if (compact.length < ALIAS_PREFIX_MIN || COMPACT_ALIASES.has(compact)) return [];
  const found = new Set<string>();
  for (const [persian, latin] of COMPACT_ALIASES) if (persian.startsWith(compact)) found.add(latin);
  return [...found];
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

/** Per code point from U+0600, the sound class of a Persian letter; silent and other characters have none. */
const PERSIAN_CLASS_TABLE: readonly (string | undefined)[] = Array.from({ length: 0x100 }, (_, i) =>
  PERSIAN_CLASSES.get(String.fromCharCode(0x600 + i)),
);

/** Sound classes of s, k, z and p followed by h. */
const WITH_H: Readonly<Record<string, string>> = { s: 'S', k: 'X', z: 'J', p: 'f' };

/**
 * A rough sound key of a normalised word, Persian or Latin, so that both
 * spellings of a name meet: letters map to sound classes, vowels drop out and
 * repeated classes collapse.
 */
export function phoneticKey(word: string): string {
  let key = '';
  let last = '';
  // By UTF-16 units: every letter that counts is a single unit, and the rest emit nothing either way.
  for (let i = 0; i < word.length; i++) {
    const u = word.charCodeAt(i);
    let cls: string | undefined;
    if (u >= 0x600 && u <= 0x6ff) cls = PERSIAN_CLASS_TABLE[u - 0x600];
    else if (u >= 0x30 && u <= 0x39) cls = word[i]!;
    else if (u >= 0x61 && u <= 0x7a) {
      const c = word[i]!;
      const next = word.charCodeAt(i + 1);
      switch (c) {
        case 'a':
        case 'e':
        case 'i':
        case 'o':
        case 'u':
        case 'y':
        case 'w':
        case 'v':
          break;
        case 'c':
          if (next === 0x68) {
            cls = 'C';
            i++;
          } else if (next === 0x6b) {
            cls = 'k';
            i++;
          } else cls = next === 0x65 || next === 0x69 || next === 0x79 ? 's' : 'k';
          break;
        case 's':
        case 'k':
        case 'z':
        case 'p':
          if (next === 0x68) {
            cls = WITH_H[c];
            i++;
          } else cls = c;
          break;
        case 'g':
          cls = 'g';
          if (next === 0x68) i++;
          break;
        case 'q':
          cls = 'g';
          break;
        case 'x':
          if (last !== 'k') key += 'k';
          last = 'k';
          cls = 's';
          break;
        default:
          cls = c;
      }
    }
    if (cls !== undefined && cls !== last) {
      key += cls;
      last = cls;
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
  /** The sound keys of its words, each once, empty keys left out. */
  readonly keys: readonly string[];
  /** Characters of the folded text (`textMask`), Latin and other, then Arabic script. */
  readonly textLatin: number;
  readonly textArabic: number;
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

/** The folded text an entry is searched in: its name, a space, its slug and a space. */
export function entryHaystack(name: string, slug: string): string {
  if (PRINTABLE_ASCII.test(name) && PRINTABLE_ASCII.test(slug)) {
    // Folded apart, the two join with one space: the same text, without building the longer one.
    const n = foldAscii(name);
    const s = foldAscii(slug);
    return n === '' ? s : s === '' ? n : `${n} ${s}`;
  }
  const text = `${name} ${slug} `;
  // A name written with a non-joiner is found both as one word and as two.
  const joined = text.includes(ZWNJ) ? normalizeSearchText(text.replaceAll(ZWNJ, '')) : '';
  return normalizeSearchText(text) + (joined ? ` ${joined}` : '');
}

/** Folds one entry for search; `keyOf` gives a word's sound key (a cache may stand in for `phoneticKey`). */
export function prepareEntry(
  name: string,
  slug: string,
  keyOf: (word: string) => string = phoneticKey,
): PreparedEntry {
  const haystack = entryHaystack(name, slug);
  const keys: string[] = [];
  // A folded text has single spaces between words and none around them; a slug mostly repeats the name.
  let from = 0;
  while (from < haystack.length) {
    let to = haystack.indexOf(' ', from);
    if (to < 0) to = haystack.length;
    const key = keyOf(haystack.slice(from, to));
    if (key !== '' && !keys.includes(key)) keys.push(key);
    from = to + 1;
  }
  const [textLatin, textArabic] = textMask(haystack);
  return { haystack, keys, textLatin, textArabic };
}

/** Per word of an alias: its sound key for a Persian word (possibly ""), null for a word matched as it is. */
export type SoundWords = readonly { readonly word: string; readonly key: string | null }[];

function soundWords(alias: string): SoundWords {
  return words(alias).map((word) => ({ word, key: ARABIC_SCRIPT.test(word) ? phoneticKey(word) : null }));
}

/** A query made ready once for a whole catalog. */
export interface PreparedQuery {
  readonly q: string;
  readonly persian: boolean;
  readonly alias: string;
  readonly words: SoundWords;
  /** The query's words joined where they spell a known name, when that reads otherwise than the alias; matched the same way. */
  readonly joined: { readonly alias: string; readonly words: SoundWords } | null;
  /** Latin names of the known names the query begins: an entry containing one matches. */
  readonly prefixAliases: readonly string[];
}

/** Makes a query ready for a whole catalog. */
export function prepareQuery(query: string): PreparedQuery {
  // Typed with or without its non-joiners, a query finds the same entries.
  const q = normalizeSearchText(query.replaceAll(ZWNJ, ''));
  const persian = ARABIC_SCRIPT.test(q);
  const alias = persian ? aliasOf(q) : q;
  const joinedAlias = persian ? joinedAliasOf(q) : alias;
  return {
    q,
    persian,
    alias,
    words: soundWords(alias),
    joined: joinedAlias === alias ? null : { alias: joinedAlias, words: soundWords(joinedAlias) },
    prefixAliases: persian
      ? aliasPrefixesOf(q).filter((latin) => latin !== alias && latin !== joinedAlias)
      : [],
  };
}

/** Where the prepared forms of queries and entries come from: made afresh, or kept by a `SearchCache`. */
export interface PreparedForms {
  query(query: string): PreparedQuery;
  entry(name: string, slug: string): PreparedEntry;
}

/** Every form made afresh: right for a single test of an entry. */
export const FRESH_FORMS: PreparedForms = Object.freeze({
  query: prepareQuery,
  entry: (name: string, slug: string) => prepareEntry(name, slug),
});

/** Whether a sound key of the entry answers a wanted key: contained, or one edit away when both are long. */
export function keyAnswers(key: string, wanted: string): boolean {
  return (
    key.includes(wanted) ||
    (key.length >= FUZZY_MIN_KEY && wanted.length >= FUZZY_MIN_KEY && withinOneEdit(key, wanted))
  );
}

/**
 * How strongly an entry matches, best first: its text holds the query or a name
 * the query stands for; every Persian word sounds like a whole word of the
 * entry; every one sounds like the start of a word; a weaker sound-alike.
 */
export const MatchTier = { Text: 0, SoundWord: 1, SoundStart: 2, SoundAlike: 3, None: 4 } as const;
export type MatchTier = (typeof MatchTier)[keyof typeof MatchTier];

/** How well a sound key of the entry answers a wanted key. */
export function keyTier(key: string, wanted: string): MatchTier {
  if (key === wanted) return MatchTier.SoundWord;
  if (key.startsWith(wanted)) return MatchTier.SoundStart;
  return keyAnswers(key, wanted) ? MatchTier.SoundAlike : MatchTier.None;
}

/** The last step of the rule for a Persian query: every word by sound, or as it is where it is Latin. */
export function soundTier(words: SoundWords, entry: PreparedEntry): MatchTier {
  const { haystack, keys } = entry;
  if (keys.length === 0) return MatchTier.None;
  let tier: MatchTier = MatchTier.SoundWord;
  for (const { word, key: wanted } of words) {
    if (wanted === null) {
      if (!haystack.includes(word)) return MatchTier.None;
      continue;
    }
    if (!wanted) return MatchTier.None;
    let best: MatchTier = MatchTier.None;
    for (let i = 0; i < keys.length && best !== MatchTier.SoundWord; i++)
      best = Math.min(best, keyTier(keys[i]!, wanted)) as MatchTier;
    if (best === MatchTier.None) return MatchTier.None;
    tier = Math.max(tier, best) as MatchTier;
  }
  return tier;
}

/** The match rule on prepared forms, with how strong the match is; `pq.q` is not empty. */
export function entryTier(pq: PreparedQuery, entry: PreparedEntry): MatchTier {
  const haystack = entry.haystack;
  if (haystack.includes(pq.q)) return MatchTier.Text;
  if (!pq.persian) return MatchTier.None;
  if (haystack.includes(pq.alias)) return MatchTier.Text;
  if (pq.joined !== null && haystack.includes(pq.joined.alias)) return MatchTier.Text;
  for (const latin of pq.prefixAliases) if (haystack.includes(latin)) return MatchTier.Text;
  const tier = soundTier(pq.words, entry);
  return pq.joined === null ? tier : (Math.min(tier, soundTier(pq.joined.words, entry)) as MatchTier);
}

/**
 * Whether a catalog entry matches what the user typed: a plain contained match,
 * then for Persian queries the alias table (also with the spaces of a known
 * name left out, and for the start of a known name), then a sound-alike match
 * that forgives one wrong letter in longer words. Latin queries never match fuzzily.
 */
export function matchesSearch(
  query: string,
  name: string,
  slug: string,
  forms: PreparedForms = FRESH_FORMS,
): boolean {
  const pq = forms.query(query);
  if (!pq.q) return true;
  return entryTier(pq, forms.entry(name, slug)) !== MatchTier.None;
}
