/*
 * Checks both report uploads against a fake API that records its calls and answers as each test
 * decides. The upload tests feed in answers of the wrong shape and check which id comes out. The
 * rating tests cover path encoding, the time limit on a fake clock, and the refusal of bad star
 * counts before anything is sent.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import type { JsonObject } from '../platform/json';
import { sendSessionRating, uploadSessionReport, type ApiClient } from './reportUpload';

interface Call {
  path: string;
  body: JsonObject;
}

/**
 * Records the call before answering, so a rejected or hanging request still shows in `calls`. The
 * answer is typed unknown and cast, which lets a test return an array or plain text where postJson
 * promises an object.
 */
function apiAnswering(answer: (call: Call) => Promise<unknown>): ApiClient & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    postJson(path, body) {
      calls.push({ path, body });
      return answer({ path, body }) as Promise<JsonObject>;
    },
  };
}

describe('uploadSessionReport', () => {
  it.each<{ answer: unknown; want: string | null }>([
    { answer: { id: 'r-1' }, want: 'r-1' },
    { answer: { id: 42 }, want: '42' },
    { answer: { id: '' }, want: null },
    { answer: { id: null }, want: null },
    { answer: {}, want: null },
    { answer: [{ id: 'r-1' }], want: null },
    { answer: 'r-1', want: null },
  ])('answer $answer gives id $want', async ({ answer, want }) => {
    const api = apiAnswering(() => Promise.resolve(answer));
    await expect(uploadSessionReport(api, { platform: 'android' })).resolves.toBe(want);
    expect(api.calls).toEqual([{ path: '/api/client/session-report', body: { platform: 'android' } }]);
  });

  it('passes transport failures on', async () => {
    const api = apiAnswering(() => Promise.reject(new Error('offline')));
    await expect(uploadSessionReport(api, {})).rejects.toThrow('offline');
  });
});

describe('sendSessionRating', () => {
  it('posts the stars to the report and keeps an odd id inside its path segment', async () => {
    const api = apiAnswering(() => Promise.resolve({}));
    await expect(sendSessionRating(api, new FakeClock(), 'r/1?x', 4)).resolves.toBe(true);
    expect(api.calls).toEqual([{ path: '/api/client/session-report/r%2F1%3Fx/rating', body: { rating: 4 } }]);
  });

  it('reports a failure or a time-out as false', async () => {
    const failing = apiAnswering(() => Promise.reject(new Error('500')));
    await expect(sendSessionRating(failing, new FakeClock(), 'r', 5)).resolves.toBe(false);

    const clock = new FakeClock();
    // This promise never settles, so only the 8000 ms limit can end the wait: 7999 + 0 + 1.
    const hanging = apiAnswering(() => new Promise(() => undefined));
    const sent = sendSessionRating(hanging, clock, 'r', 5);
    await clock.advance(7999);
    let settled = false;
    void sent.then(() => (settled = true));
    // The then handler runs in a microtask; awaiting here gives it a turn, so an early time-out
    // would be seen.
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    await expect(sent).resolves.toBe(false);
  });

  // 2.5 and NaN fail the integer test, 0 and 6 the range. The method is async, so its RangeError
  // arrives as a rejection.
  it.each([0, 6, 2.5, Number.NaN])('refuses %d stars without sending', async (stars) => {
    const api = apiAnswering(() => Promise.resolve({}));
    await expect(sendSessionRating(api, new FakeClock(), 'r', stars)).rejects.toThrow(RangeError);
    expect(api.calls).toEqual([]);
  });
});
