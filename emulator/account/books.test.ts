/*
 * Exercises three in-memory account books: requests, notices and billing. A test builds a new book
 * around a clock function, so time is a plain number that the test sets or moves by hand. Refusals
 * are caught and compared by error code, and several tests then read the book again to show that a
 * refused call left it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { BillingBook, BYTES_PER_SESSION_SECOND } from './accountPlans';
import { NoticeBook, NoticeError } from './noticeBook';
import { RequestBook, RequestBookError } from './requestBook';

const DAY = 86_400_000;

/**
 * Gives null when the call succeeds and the code when one of the two book errors is thrown. Any
 * other exception comes back as its text, so a crash cannot pass for an expected refusal.
 */
function code(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (err) {
    return err instanceof RequestBookError || err instanceof NoticeError ? err.code : String(err);
  }
}

describe('request book', () => {
  // The blank name is trimmed to nothing, and 121 letters are one over the limit of 120. A numeric
  // name is refused, not converted to text.
  it.each([
    ['not an object', 'game', 400, 'invalid_request'],
    [{ requestType: 'mod', name: 'X' }, '', 400, 'invalid_request'],
    [{ requestType: 'game', name: 7 }, '', 400, 'invalid_request'],
    [{ requestType: 'app', name: ' \t ' }, '', 400, 'invalid_request'],
    [{ requestType: 'app', name: 'ی'.repeat(121) }, '', 400, 'invalid_request'],
  ])('%j is refused', (body, _n, status, error) => {
    const book = new RequestBook(() => 0);
    let thrown: unknown;
    try {
      book.add('9', body);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(RequestBookError);
    expect([(thrown as RequestBookError).status, (thrown as RequestBookError).code]).toEqual([status, error]);
    expect(book.of('9')).toEqual([]);
  });

  it('allows one request per account in any 24 hours, as the client tells the user', () => {
    let now = 10 * DAY;
    const book = new RequestBook(() => now);
    expect(code(() => book.add('9', { requestType: 'game', name: 'first' }))).toBeNull();
    // The first request is now DAY - 1 ms old, still inside the window.
    now += DAY - 1;
    expect(code(() => book.add('9', { requestType: 'game', name: 'second' }))).toBe(
      'game_app_request_daily_limit',
    );
    expect(code(() => book.add('8', { requestType: 'app', name: 'other account' }))).toBeNull();
    // Its age is now exactly DAY, which no longer counts.
    now += 1;
    expect(code(() => book.add('9', { requestType: 'game', name: 'next day' }))).toBeNull();
    expect(book.of('9').map((r) => r.name)).toEqual(['next day', 'first']);
  });

  it('a review sets any status word and the note; bad reviews change nothing', () => {
    const book = new RequestBook(() => 0);
    const r = book.add('9', { requestType: 'app', name: 'X' });
    expect(code(() => book.review('nope', { status: 'approved' }))).toBe('unknown_request');
    expect(code(() => book.review(r.id, { status: 5 }))).toBe('invalid_status');
    expect(code(() => book.review(r.id, { status: 'done', adminNote: 3 }))).toBe('invalid_note');
    // The last refused review carried a valid status, so 'pending' here shows that the note is
    // checked before the status is written.
    expect(book.of('9')[0]!.status).toBe('pending');
    book.review(r.id, { status: 'Approved', adminNote: 'دیدیم' });
    expect(book.of('9')[0]).toMatchObject({ status: 'Approved', adminNote: 'دیدیم' });
  });
});

describe('notice book', () => {
  it.each([
    [null, 'invalid_notice'],
    [{ title: '' }, 'invalid_title'],
    [{ title: 'x'.repeat(201) }, 'invalid_title'],
    [{ title: 'ok', body: 5 }, 'invalid_body'],
  ])('%j is refused and nothing is published', (body, error) => {
    const book = new NoticeBook(() => 0);
    // Comparing with the count before the call keeps the test independent of what a new book
    // starts with.
    const before = book.notices.length;
    expect(code(() => book.publish(body))).toBe(error);
    expect(book.notices).toHaveLength(before);
  });

  it('publishes first with a fresh id and the service time', () => {
    const book = new NoticeBook(() => Date.UTC(2026, 0, 2));
    const a = book.publish({ title: 'a' });
    const b = book.publish({ title: 'b', body: 'متن' });
    expect(a.id).not.toBe(b.id);
    expect(book.notices.slice(0, 2).map((n) => n.title)).toEqual(['b', 'a']);
    expect(b.publishedAt).toBe('2026-01-02T00:00:00.000Z');
  });
});

describe('billing book', () => {
  it('a reported session counts toward games when it names one, else applications; odd seconds count nothing', () => {
    const book = new BillingBook(() => 0);
    // A copy, so the starting totals stay fixed even if the book updates its own object.
    const start = { ...book.usageOf('1006') };
    book.addSession('1006', { sessionSeconds: 10, gameId: 'g1' });
    book.addSession('1006', { sessionSeconds: 3 });
    // None of these is a positive whole number; the string '10' is not converted.
    for (const odd of [0, -5, 1.5, '10', null]) book.addSession('1006', { sessionSeconds: odd, gameId: 'g' });
    expect(book.usageOf('1006')).toEqual({
      gamesBytes: start.gamesBytes + 10 * BYTES_PER_SESSION_SECOND,
      appsBytes: start.appsBytes + 3 * BYTES_PER_SESSION_SECOND,
      downloadBytes: start.downloadBytes,
    });
    // A Date or a Map in the data would not survive this round trip.
    expect(JSON.parse(JSON.stringify(book.data))).toEqual(book.data);
  });
});
