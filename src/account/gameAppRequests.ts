/*
 * Reads and submits users' requests for games and applications, and finds catalog items that
 * resemble a typed name. Answers from the service are read leniently field by field, while a wrong
 * overall shape raises RequestsFormatError. Status words are reduced to four kinds, which select
 * the chip's text and colour. The similarity search scores each candidate, sorts and then cuts the
 * list, and hasExactMatch reads the scores it leaves.
 */
import {
  aliasOf,
  FRESH_FORMS,
  matchesSearch,
  normalizeSearchText,
  type PreparedForms,
} from '../catalog/search';
import { SearchCache } from '../catalog/searchCache';
import { isJsonObject } from '../platform/json';
import type { AccountApi } from './accountRecords';

export const GAME_APP_REQUESTS_PATH = '/api/client/game-app-requests';
export const NAME_MAX_LENGTH = 120;

export type RequestType = 'game' | 'app';

export interface GameAppRequest {
  readonly requestType: RequestType;
  readonly name: string;
  readonly status: string;
  readonly adminNote: string;
}

export class RequestsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestsFormatError';
  }
}

/**
 * Turns a JSON value into text without rejecting it: null or missing gives an empty string, 5
 * gives "5", and an object gives its JSON text. The last fallback covers values for which
 * stringify returns undefined, such as functions.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** Anything but "app" is a game. */
export function requestTypeOf(text: string): RequestType {
  return text === 'app' ? 'app' : 'game';
}

export function readGameAppRequest(value: unknown): GameAppRequest {
  if (!isJsonObject(value)) throw new RequestsFormatError('a request is not an object');
  return {
    requestType: requestTypeOf(textOf(value.requestType)),
    name: textOf(value.name),
    status: textOf(value.status),
    adminNote: textOf(value.adminNote),
  };
}

/**
 * A missing or null list means no requests. A single entry that is not an object makes the whole
 * read fail; no partial list is returned.
 */
export async function fetchGameAppRequests(api: Pick<AccountApi, 'getJson'>): Promise<GameAppRequest[]> {
  const answer = await api.getJson(GAME_APP_REQUESTS_PATH);
  const list = answer.requests;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new RequestsFormatError('requests is not a list');
  return list.map(readGameAppRequest);
}

/**
 * Sends the name as given: neither trimming nor NAME_MAX_LENGTH is applied here.
 */
export async function submitGameAppRequest(
  api: Pick<AccountApi, 'postJson'>,
  type: RequestType,
  name: string,
): Promise<void> {
  await api.postJson(GAME_APP_REQUESTS_PATH, { requestType: type, name });
}

export type StatusKind = 'added' | 'rejected' | 'reviewing' | 'pending';

const STATUS_KINDS: ReadonlyMap<string, StatusKind> = new Map([
  ['approved', 'added'],
  ['done', 'added'],
  ['completed', 'added'],
  ['added', 'added'],
  ['rejected', 'rejected'],
  ['declined', 'rejected'],
  ['reviewing', 'reviewing'],
  ['in_review', 'reviewing'],
]);

/** Status words are compared exactly: "Approved" is still pending. */
export function statusKind(status: string): StatusKind {
  return STATUS_KINDS.get(status) ?? 'pending';
}

export const STATUS_CHIPS: Readonly<Record<StatusKind, { text: string; color: string }>> = {
  added: { text: 'اضافه شد', color: '#39EFA0' },
  rejected: { text: 'رد شد', color: '#FF575F' },
  reviewing: { text: 'در حال بررسی', color: '#FFC857' },
  pending: { text: 'در انتظار بررسی', color: '#91A2AD' },
};

export interface CatalogItem {
  readonly name: string;
  readonly slug: string;
}

export interface SimilarItem {
  readonly name: string;
  /** 2 for the same item, 1 for a similar one. */
  readonly score: 1 | 2 | 0;
}

const ARABIC_SCRIPT = /[\u0600-\u06FF]/;
const SIMILAR_MIN_LENGTH = 2;
const SIMILAR_LIMIT = 5;

/** How closely a catalog item matches the typed text: 2 the same item, 1 similar, 0 not. */
export function similarityScore(
  typed: string,
  item: CatalogItem,
  forms: PreparedForms = FRESH_FORMS,
): 0 | 1 | 2 {
  const q = normalizeSearchText(typed);
  // Must come before the comparisons: an empty query would equal an empty normalized slug and
  // score 2.
  if (q === '') return 0;
  const n = normalizeSearchText(item.name);
  const s = normalizeSearchText(item.slug);
  // Aliases are looked up for Arabic-script text, which includes Persian. For other text the alias
  // is the query itself, so the last two comparisons below change nothing.
  const alias = ARABIC_SCRIPT.test(q) ? aliasOf(q) : q;
  if (q === n || q === s || alias === n || alias === s) return 2;
  return matchesSearch(typed, item.name, item.slug, forms) ? 1 : 0;
}

/** The best five catalog items like the typed text, best first, then by lower-case name. */
export function similarItems(
  typed: string,
  candidates: readonly CatalogItem[],
  forms: PreparedForms = new SearchCache(),
): SimilarItem[] {
  // The length counts after normalization, so characters that normalization removes do not help to
  // reach two.
  if (normalizeSearchText(typed).length < SIMILAR_MIN_LENGTH) return [];
  const scored: SimilarItem[] = [];
  for (const item of candidates) {
    const score = similarityScore(typed, item, forms);
    if (score > 0) scored.push({ name: item.name, score });
  }
  // Scores 1 "Beta", 2 "Zed", 1 "alpha" come out as Zed, alpha, Beta. Names compare by code unit,
  // not by the rules of a language.
  scored.sort((a, b) => {
    if (a.score !== b.score) return b.score - a.score;
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  // Cut after sorting, so an exact match far down the candidates still makes the five, and
  // hasExactMatch can rely on the shortened list.
  return scored.slice(0, SIMILAR_LIMIT);
}

export function hasExactMatch(items: readonly SimilarItem[]): boolean {
  return items.some((i) => i.score === 2);
}
