/*
 * Drives ReportSubmission through analysis, upload and rating with no real network or timers. Most
 * tests start analyse() without awaiting it, let it reach the upload, tap ratings or close, and
 * then settle the held upload by hand. That puts each tap at a chosen moment relative to the id's
 * arrival. FakeClock moves time for the upload limit and the echo test, and the recorded uploads
 * and ratings show what was sent.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../test/support/platform/fakeClock';
import type { JsonObject } from '../platform/json';
import type { UdpPeer, UdpSocket } from '../platform/udp';
import type { ApiClient } from './reportUpload';
import { ReportSubmission, type ReportSubmissionInput } from './reportSubmission';
import type { SessionReport } from './sessionReport';
import { reportFixture } from '../../test/support/quality/testFixtures';

/** Answers every datagram at once with the same bytes. */
class InstantEchoSocket implements UdpSocket {
  closed = false;
  /**
   * Null before registration and after disposal, so an echo still queued at that point is dropped
   * by the optional call.
   */
  private listener: ((data: Buffer, from: UdpPeer) => void) | null = null;
  constructor(readonly family: 4 | 6) {}
  send(data: Uint8Array): Promise<void> {
    // The reply is queued as a microtask, so it arrives after send() has returned, as a network
    // answer would. Buffer.from copies the bytes, so later changes to the sender's array do not
    // alter the echo.
    queueMicrotask(() => this.listener?.(Buffer.from(data), { address: '127.0.0.1', port: 39999 }));
    return Promise.resolve();
  }
  onMessage(listener: (data: Buffer, from: UdpPeer) => void) {
    this.listener = listener;
    return { dispose: () => (this.listener = null) };
  }
  onError() {
    return { dispose: () => undefined };
  }
  localPort() {
    return 1;
  }
  close() {
    this.closed = true;
  }
}

interface Deferred {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

/** Holds every upload until the test settles it; ratings answer at once. */
class HeldApi implements ApiClient {
  readonly uploads: { body: JsonObject; answer: Deferred }[] = [];
  readonly ratings: { path: string; body: JsonObject }[] = [];

  postJson(path: string, body: JsonObject): Promise<JsonObject> {
    // Ratings and uploads share one method, so the path's ending tells them apart.
    if (path.endsWith('/rating')) {
      this.ratings.push({ path, body });
      return Promise.resolve({ ok: true });
    }
    // The executor runs synchronously, so the upload is already in the list when postJson returns.
    return new Promise((resolve, reject) => {
      // The cast lets a test settle with something other than a JSON object, such as the text
      // 'ok'.
      this.uploads.push({ body, answer: { resolve: resolve as (v: unknown) => void, reject } });
    });
  }
}

/**
 * The empty entry host switches the echo off by default, so analyse() gets to the upload without
 * waiting. A test that wants the echo overrides both server and echo.
 */
function submission(report: SessionReport = reportFixture(), over: Partial<ReportSubmissionInput> = {}) {
  const api = new HeldApi();
  const clock = new FakeClock();
  const sub = new ReportSubmission({
    api,
    clock,
    report,
    server: { id: 's-1', name: 'آلمان', entryHost: '' },
    gameId: 'g-1',
    gameName: 'بازی',
    routing: 'auto',
    echo: { lookup: () => Promise.resolve([]) },
    ...over,
  });
  return { api, clock, sub };
}

describe('ReportSubmission', () => {
  // While reportId is null, rate(3) only fills pendingRating and posts nothing. Once the upload
  // answers with r-9, analyse() sends the stored 3 itself and the slot is emptied after the post
  // succeeds.
  it('sends a rating given before the upload answered once the id is known', async () => {
    const { api, sub } = submission();
    const analysed = sub.analyse();
    await flushMicrotasks();
    // The analysis is ready for display while the upload is still unanswered.
    expect(sub.analysing).toBe(false);
    expect(sub.analysis?.cause).toBe('none');
    await sub.rate(3);
    expect(api.ratings).toEqual([]);
    expect(sub.pendingRating).toBe(3);

    api.uploads[0]!.answer.resolve({ id: 'r-9' });
    await analysed;
    expect(sub.reportId).toBe('r-9');
    expect(api.ratings).toEqual([{ path: '/api/client/session-report/r-9/rating', body: { rating: 3 } }]);
    expect(sub.pendingRating).toBeNull();
  });

  // There is one pending slot, so 5 overwrites 2 before anything is sent. The numeric id 7 ends up
  // as text in the rating path.
  it('sends only the latest of several early taps', async () => {
    const { api, sub } = submission();
    const analysed = sub.analyse();
    await flushMicrotasks();
    await sub.rate(2);
    await sub.rate(5);
    api.uploads[0]!.answer.resolve({ id: 7 });
    await analysed;
    expect(api.ratings.map((r) => [r.path, r.body.rating])).toEqual([
      ['/api/client/session-report/7/rating', 5],
    ]);
  });

  // Closing empties the slot and clears the open flag; analyse() checks both before sending, so
  // the late id triggers no post.
  it('forgets a rating still pending when the dialog closes before the id arrives', async () => {
    const { api, sub } = submission();
    const analysed = sub.analyse();
    await flushMicrotasks();
    await sub.rate(4);
    sub.close();
    api.uploads[0]!.answer.resolve({ id: 'r-2' });
    await analysed;
    expect(sub.pendingRating).toBeNull();
    expect(api.ratings).toEqual([]);
  });

  // Once the id is known the pending slot is bypassed, and each tap is posted without merging.
  it('sends a tap after the id is known at once, every time', async () => {
    const { api, sub } = submission();
    const analysed = sub.analyse();
    await flushMicrotasks();
    api.uploads[0]!.answer.resolve({ id: 'r-1' });
    await analysed;
    await sub.rate(4);
    await sub.rate(1);
    expect(api.ratings.map((r) => r.body.rating)).toEqual([4, 1]);
    expect(sub.rating).toBe(1);
  });

  // In each case the id stays null. The waiting 3 is not sent, and the later 4 merely replaces it
  // in the slot.
  it.each<{ name: string; settle: (d: Deferred) => void }>([
    { name: 'a failed upload', settle: (d) => d.reject(new Error('503')) },
    { name: 'an answer without id', settle: (d) => d.resolve({}) },
    { name: 'an answer that is not an object', settle: (d) => d.resolve('ok') },
  ])('never sends a rating after $name', async ({ settle }) => {
    const { api, sub } = submission();
    const analysed = sub.analyse();
    await flushMicrotasks();
    await sub.rate(3);
    settle(api.uploads[0]!.answer);
    await analysed;
    await sub.rate(4);
    expect(sub.reportId).toBeNull();
    expect(api.ratings).toEqual([]);
  });

  it('gives up on an upload after eight seconds', async () => {
    const { api, clock, sub } = submission();
    const analysed = sub.analyse();
    // Matches UPLOAD_LIMIT_MS. With no echo to await, analyse() has already started the time limit
    // before the clock moves.
    await clock.advance(8000);
    await analysed;
    // The timed-out wait has already ended with a null id, so this answer changes nothing and the
    // next rating is only stored.
    api.uploads[0]!.answer.resolve({ id: 'late' });
    await sub.rate(5);
    expect(sub.reportId).toBeNull();
    expect(api.ratings).toEqual([]);
  });

  it('uploads nothing when the dialog closed before the analysis arrived', async () => {
    // unstable UDP session: the echo runs first (the entry host does not resolve, so it ends quickly)
    const report = reportFixture({ disconnects: 2 });
    const { api, clock, sub } = submission(report, {
      server: { id: 's-1', name: 'x', entryHost: 'entry.zefiron.test' },
      echo: { lookup: () => Promise.reject(new Error('NXDOMAIN')) },
    });
    const analysed = sub.analyse();
    sub.close();
    // Lets the echo attempt finish; analyse() then finds the dialog closed and returns before
    // storing the analysis or building a body.
    await clock.advance(5000);
    await analysed;
    expect(sub.analysis).toBeNull();
    expect(api.uploads).toEqual([]);
  });

  // The session is unstable, uses UDP and has an entry host, which are the three conditions for
  // the echo. The spaces around the address show that the host is trimmed first.
  it('runs the echo for an unstable UDP session and uploads its outcome', async () => {
    const report = reportFixture({ disconnects: 2, badProbes: 6 });
    const { api, clock, sub } = submission(report, {
      server: { id: 's-1', name: 'x', entryHost: ' 127.0.0.1 ' },
      // every probe answered at once: the entry is clean, so the tunnel is to blame
      echo: {
        lookup: () => Promise.resolve([]),
        openSocket: (family) => Promise.resolve(new InstantEchoSocket(family)),
      },
    });
    const changes: string[] = [];
    // A notification before the analysis was stored would record 'pending'. The single entry shows
    // that listeners run once, after it is set, and not again when the id arrives.
    sub.onChange(() => changes.push(sub.analysis?.cause ?? 'pending'));
    const analysed = sub.analyse();
    // The echo has to finish before the upload exists, so time must move before uploads[0] is
    // read.
    await clock.advance(2000);
    api.uploads[0]!.answer.resolve({ id: 'r' });
    await analysed;
    expect(changes).toEqual(['zefiron']);
    const detail = api.uploads[0]!.body.detail as JsonObject;
    expect(detail).toMatchObject({
      entryUdpLossPercent: 0,
      entryUdpAverageMs: 1,
      infraBad: 6,
      reasons: ['tunnel_only'],
    });
  });

  // The entry host is set here, so only the protocol can be what prevents the echo. The lookup
  // counter proves that it was not started, and without its result the cause stays unknown.
  it('skips the echo for an unstable TCP session', async () => {
    let lookups = 0;
    const { api, sub } = submission(reportFixture({ disconnects: 2, protocol: 'tcp' }), {
      server: { id: 's-1', name: 'x', entryHost: 'entry.zefiron.test' },
      echo: {
        lookup: () => {
          lookups++;
          return Promise.resolve(['127.0.0.1']);
        },
      },
    });
    const analysed = sub.analyse();
    await flushMicrotasks();
    api.uploads[0]!.answer.resolve({ id: 'r' });
    await analysed;
    expect(lookups).toBe(0);
    expect(sub.analysis).toMatchObject({ isUnstable: true, cause: 'unknown' });
  });

  // Each send is chained behind the previous one. The 5 therefore waits until the 3 is answered,
  // even though the id is known by then; posting both at once could let the older rating land
  // last.
  it('sends a tap made while the early rating is on its way after it, so the latest tap wins', async () => {
    const { api, sub } = submission();
    const held: Deferred[] = [];
    const posted: number[] = [];
    // Replaces the held API's instant rating answers, so the first post can be kept open while the
    // second tap is made.
    api.postJson = (path: string, body: JsonObject) => {
      if (!path.endsWith('/rating')) {
        return new Promise((resolve, reject) => {
          api.uploads.push({ body, answer: { resolve: resolve as (v: unknown) => void, reject } });
        });
      }
      posted.push(body.rating as number);
      return new Promise((resolve, reject) =>
        held.push({ resolve: resolve as (v: unknown) => void, reject }),
      );
    };
    const analysed = sub.analyse();
    await flushMicrotasks();
    void sub.rate(3);
    api.uploads[0]!.answer.resolve({ id: 'r-2' });
    await flushMicrotasks();
    expect(posted).toEqual([3]);
    const late = sub.rate(5);
    await flushMicrotasks();
    expect(posted).toEqual([3]);
    held[0]!.resolve({ ok: true });
    // analyse() awaits the early rating it sends, so it cannot finish until the first post is
    // answered.
    await analysed;
    await flushMicrotasks();
    expect(posted).toEqual([3, 5]);
    held[1]!.resolve({ ok: true });
    await late;
  });

  // The check runs before any state is written, so the rating keeps its initial 0. Because rate()
  // is async, the RangeError arrives as a rejection and not as a direct throw.
  it('refuses a rating outside 1 to 5', async () => {
    const { sub } = submission();
    await expect(sub.rate(0)).rejects.toThrow(RangeError);
    expect(sub.rating).toBe(0);
  });
});
