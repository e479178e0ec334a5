/*
 * Tests the session report routes and their store without a network. The setup function wires a
 * real router and store to a stub sign-in, and its call helper builds a request and runs the
 * matched handler directly. Refusal tests check the answer and also that the store is unchanged.
 * The last suite uses the store alone for capacity, copying and listeners.
 */
import { describe, expect, it } from 'vitest';
import { analyseCause } from '../../src/quality/causeAnalysis';
import { reportJson } from '../../src/quality/reportJson';
import { buildSessionReport } from '../../src/quality/sessionReport';
import { trackerWith } from '../../test/support/quality/testFixtures';
import type { JsonObject, JsonValue } from '../../src/platform/json';
import { jsonError, Router, type EmuRequest, type EmuResponse } from '../router';
import { registerQualityRoutes } from './routes';
import { SessionReportStore } from './sessionReportStore';

function setup() {
  // A constant time lets tests compare receivedAt exactly.
  const reports = new SessionReportStore(() => 1_700_000_000_000);
  const router = new Router();
  registerQualityRoutes(router, {
    // Null lets the request through; a response is returned to the caller as the refusal.
    checkAuth: (req) => (req.headers.authorization === 'Bearer good' ? null : jsonError(401, 'unauthorized')),
    reports,
    accountOf: (req) => (req.headers.authorization === 'Bearer good' ? 'acc-1' : null),
  });
  const call = async (path: string, json: unknown, token = 'good'): Promise<EmuResponse> => {
    const match = router.match('POST', path);
    // A string from match means that no handler was found, so a mistyped path fails the test at
    // once.
    if (typeof match === 'string') throw new Error(match);
    // The handler gets the parsed value in json directly, so bodies such as null or an array can
    // be tried without a parser in between.
    const req: EmuRequest = {
      method: 'POST',
      path,
      query: new URLSearchParams(),
      headers: { authorization: `Bearer ${token}` },
      body: Buffer.from(JSON.stringify(json) ?? ''),
      json,
      listener: 0,
      params: match.params,
    };
    return match.handler(req);
  };
  return { reports, call };
}

/** A body exactly as the client writes it. */
function clientBody(): JsonObject {
  const { tracker } = trackerWith([40, null, 45, 50, null, 42], { token: 'ctx' });
  const report = buildSessionReport(tracker)!;
  return reportJson({
    analysis: analyseCause(report, null),
    gameId: 'g',
    gameName: 'بازی',
    routing: 'auto',
    serverId: 's',
    report,
  });
}

/**
 * Changes one field of a valid body. For ['detail', 'reasons'] the loop steps into detail and the
 * last key, reasons, is then set, or deleted when the value is undefined. Every call builds a new
 * body, so changes do not leak between cases.
 */
function withChange(path: string[], value: JsonValue | undefined): JsonObject {
  const body = clientBody();
  let target = body as Record<string, JsonValue>;
  for (const key of path.slice(0, -1)) target = target[key] as Record<string, JsonValue>;
  const last = path[path.length - 1]!;
  if (value === undefined) delete target[last];
  else target[last] = value;
  return body;
}

describe('session report routes', () => {
  it('stores a client report and answers its id', async () => {
    const { reports, call } = setup();
    const body = clientBody();
    const res = await call('/api/client/session-report', body);
    expect(res.status).toBe(200);
    const id = (res.body as { id: string }).id;
    // Matches the 36-character hex-and-dash form of a UUID.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(reports.list()).toEqual([
      { id, receivedAt: 1_700_000_000_000, body, rating: null, accountId: 'acc-1' },
    ]);
  });

  it('asks for sign-in before anything else', async () => {
    const { reports, call } = setup();
    expect(await call('/api/client/session-report', clientBody(), 'bad')).toEqual(
      jsonError(401, 'unauthorized'),
    );
    // Report x does not exist, yet the answer is 401 and not 404, so sign-in is checked before the
    // lookup.
    expect(await call('/api/client/session-report/x/rating', { rating: 3 }, 'bad')).toEqual(
      jsonError(401, 'unauthorized'),
    );
    expect(reports.list()).toEqual([]);
  });

  // Apart from the array, each case differs from an accepted body in one place, so the refusal can
  // be traced to that change.
  it.each<{ name: string; body: unknown }>([
    { name: 'a body that is not an object', body: [1] },
    { name: 'no clientVersion', body: withChange(['clientVersion'], undefined) },
    { name: 'an unknown key', body: withChange(['extra'], 1) },
    { name: 'sessionSeconds 0', body: withChange(['sessionSeconds'], 0) },
    { name: 'a fractional ping spike count', body: withChange(['pingSpikes'], 1.5) },
    { name: 'a score above 100', body: withChange(['zefironScore'], 101) },
    { name: 'latency as text', body: withChange(['averageLatencyMs'], '40') },
    { name: 'startedAt without fraction', body: withChange(['startedAt'], '2026-01-01T12:00:00Z') },
    { name: 'an unknown cause', body: withChange(['cause'], 'weather') },
    { name: 'a timeline entry of four numbers', body: withChange(['detail', 'timeline'], [[0, 40, -2, 0]]) },
    { name: 'a reason that is not text', body: withChange(['detail', 'reasons'], [1]) },
    { name: 'no host adapter', body: withChange(['detail', 'host'], {}) },
    { name: 'entry average as a fraction', body: withChange(['detail', 'entryUdpAverageMs'], 3.5) },
    { name: 'no detail', body: withChange(['detail'], undefined) },
  ])('refuses $name and stores nothing', async ({ body }) => {
    const { reports, call } = setup();
    // The same error code answers every invalid body; it does not say which field failed.
    expect(await call('/api/client/session-report', body)).toEqual(jsonError(400, 'invalid_report'));
    expect(reports.list()).toEqual([]);
  });

  it('takes a rating of 1 to 5 for a stored report; a later one replaces it', async () => {
    const { reports, call } = setup();
    const { id } = (await call('/api/client/session-report', clientBody())).body as { id: string };
    expect((await call(`/api/client/session-report/${id}/rating`, { rating: 1 })).status).toBe(200);
    expect((await call(`/api/client/session-report/${id}/rating`, { rating: 5 })).status).toBe(200);
    // Ratings are 1 and then 5, so reading 5 proves the second replaced the first.
    expect(reports.get(id)?.rating).toBe(5);
  });

  // Covers both sides of the 1 to 5 range, a fraction, a numeric string, an extra key, a missing
  // key and a null body.
  it.each<unknown>([
    { rating: 0 },
    { rating: 6 },
    { rating: 2.5 },
    { rating: '3' },
    { rating: 3, extra: 1 },
    {},
    null,
  ])('refuses the rating %j', async (body) => {
    const { reports, call } = setup();
    const { id } = (await call('/api/client/session-report', clientBody())).body as { id: string };
    expect(await call(`/api/client/session-report/${id}/rating`, body)).toEqual(
      jsonError(400, 'invalid_rating'),
    );
    // A refused rating must leave the report unrated, not partly changed.
    expect(reports.get(id)?.rating).toBeNull();
  });

  it('answers 404 for a rating of an unknown report', async () => {
    // The rating itself is valid here, so the 404 can only be about the id.
    const { call } = setup();
    expect(await call('/api/client/session-report/nope/rating', { rating: 3 })).toEqual(
      jsonError(404, 'report_not_found'),
    );
  });
});

describe('SessionReportStore', () => {
  it('keeps the newest reports up to its capacity and hands out copies', () => {
    // With a capacity of 2, the third add pushes out the first report, leaving 2 and 3.
    const store = new SessionReportStore(() => 0, 2);
    const a = store.add({ n: 1 });
    store.add({ n: 2 });
    store.add({ n: 3 });
    expect(store.get(a.id)).toBeNull();
    const listed = store.list();
    expect(listed.map((r) => r.body.n)).toEqual([2, 3]);
    // Writes into the listed copy; the next list call still shows 2, so callers cannot alter
    // stored reports this way.
    (listed[0]!.body as { n: number }).n = 99;
    expect(store.list()[0]!.body.n).toBe(2);
    store.clear();
    expect(store.list()).toEqual([]);
  });

  it('tells its listeners of each stored report with the sender, and a throwing listener loses nothing', () => {
    const store = new SessionReportStore(() => 5);
    const heard: Array<[unknown, string | null]> = [];
    // Registered first, so the second listener being called shows that the throw does not stop the
    // others.
    store.onAdd(() => {
      throw new Error('listener fault');
    });
    const off = store.onAdd((r) => heard.push([r.body.n, r.accountId]));
    store.add({ n: 1 }, 'acc-1');
    // After unsubscribing, the second report is stored but not heard.
    off();
    // Added without an account, so its accountId is stored as null.
    store.add({ n: 2 });
    expect(heard).toEqual([[1, 'acc-1']]);
    expect(store.list().map((r) => [r.body.n, r.accountId])).toEqual([
      [1, 'acc-1'],
      [2, null],
    ]);
  });
});
