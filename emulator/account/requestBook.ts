/*
 * Keeps the game and application requests of all accounts in one in-memory list. Adding checks the
 * input, counts the account's recent requests and puts the new one at the front; a review finds a
 * request by id and changes it in place. Refused input throws an error with an HTTP status and a
 * code before the list is touched. Time comes from the function given to the constructor, which
 * also decides the daily limit.
 */
import { randomUUID } from 'node:crypto';
import type { JsonObject } from '../../src/platform/json';

const DAY_MS = 86_400_000;
export const NAME_MAX_LENGTH = 120;
/** Requests one account may make in any 24 hours. */
export const DAILY_REQUEST_LIMIT = 1;
const STATUS_MAX = 64;
const NOTE_MAX = 500;
/**
 * Counts the requests of all accounts together, not of one.
 */
const BOOK_LIMIT = 200;

export interface StoredRequest {
  id: string;
  accountId: string;
  requestType: 'game' | 'app';
  name: string;
  status: string;
  adminNote: string;
  /** Service time, ms. */
  createdAt: number;
}

export class RequestBookError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
    this.name = 'RequestBookError';
  }
}

/** Every account's game and application requests, newest first; the data is plain. */
export class RequestBook {
  requests: StoredRequest[] = [];

  constructor(private readonly now: () => number) {
    this.reset();
  }

  /** The demo account has two older requests, reviewed. */
  reset(): void {
    // Three and four days old, so neither counts toward the daily limit and the demo account can
    // add a request at once.
    const old = this.now() - 3 * DAY_MS;
    this.requests = [
      {
        id: randomUUID(),
        accountId: '1001',
        requestType: 'app',
        name: 'Telegram X',
        status: 'approved',
        adminNote: 'به لیست برنامه‌ها اضافه شد.',
        createdAt: old,
      },
      {
        id: randomUUID(),
        accountId: '1001',
        requestType: 'game',
        name: 'Genshin Impact',
        status: 'reviewing',
        adminNote: '',
        createdAt: old - DAY_MS,
      },
    ];
  }

  of(accountId: string): StoredRequest[] {
    // The array is new, but its elements are the stored objects themselves.
    return this.requests.filter((r) => r.accountId === accountId);
  }

  /** A new request of the account: a known type and a name of 1 to 120 characters, within the daily limit. */
  add(accountId: string, body: unknown): StoredRequest {
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new RequestBookError(400, 'invalid_request');
    const b = body as Record<string, unknown>;
    const type = b.requestType;
    // A name that is not a string becomes empty and fails the same check as a blank one.
    const name = typeof b.name === 'string' ? b.name.trim() : '';
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
    if ((type !== 'game' && type !== 'app') || name === '' || [...name].length > NAME_MAX_LENGTH)
      throw new RequestBookError(400, 'invalid_request');
    const now = this.now();
    // A request exactly 24 hours old no longer counts.
    const recent = this.of(accountId).filter((r) => now - r.createdAt < DAY_MS).length;
    if (recent >= DAILY_REQUEST_LIMIT) throw new RequestBookError(429, 'game_app_request_daily_limit');
    const request: StoredRequest = {
      id: randomUUID(),
      accountId,
      requestType: type,
      name,
      status: 'pending',
      adminNote: '',
      createdAt: now,
    };
    this.requests.unshift(request);
    // Drops entries from the end, where the oldest are. Math.min matters because setting a larger
    // length would add empty slots.
    this.requests.length = Math.min(this.requests.length, BOOK_LIMIT);
    return request;
  }

  /** The reviewer's answer: any status word, and optionally a note. */
  review(id: string, body: unknown): StoredRequest {
    const request = this.requests.find((r) => r.id === id);
    if (!request) throw new RequestBookError(404, 'unknown_request');
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new RequestBookError(400, 'invalid_review');
    const b = body as Record<string, unknown>;
    if (typeof b.status !== 'string' || b.status.length > STATUS_MAX)
      throw new RequestBookError(400, 'invalid_status');
    if (b.adminNote !== undefined && (typeof b.adminNote !== 'string' || b.adminNote.length > NOTE_MAX))
      throw new RequestBookError(400, 'invalid_note');
    // Both fields have been checked by now, so a refused review changes neither.
    request.status = b.status;
    // A missing note keeps the earlier one; an empty string clears it.
    if (typeof b.adminNote === 'string') request.adminNote = b.adminNote;
    return { ...request };
  }
}

/** A request as the client reads it. */
export function requestJson(r: StoredRequest): JsonObject {
  return {
    id: r.id,
    requestType: r.requestType,
    name: r.name,
    status: r.status,
    adminNote: r.adminNote,
    createdAt: new Date(r.createdAt).toISOString(),
  };
}
