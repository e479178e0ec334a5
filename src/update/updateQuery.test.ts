/*
 * Drives the real ApiClient with stub stores over a connection that never opens, to check that the
 * update query's own limit ends the wait. The promise's result lands in one shared variable, which
 * is read after each step of a fake clock: just before 10 s and then exactly at it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { ApiClient } from '../core/apiClient';
import { ApiError } from '../core/apiError';
import { fetchUpdateInfo } from './updateQuery';

describe('the update query', () => {
  it('gives up after 10 s without an answer, not before', async () => {
    const clock = new FakeClock();
    const api = new ApiClient({
      baseUrls: ['https://lb.zefiron.test/', 'https://api1.zefiron.test/', 'https://api2.zefiron.test/'],
      clock,
      tokenStore: {
        accessToken: null,
        refreshToken: null,
        saveSession: () => Promise.resolve(),
        saveTokens: () => Promise.resolve(),
        clear: () => Promise.resolve(),
      },
      deviceIdentity: { deviceId: () => Promise.resolve('dev') },
      requestSigner: {
        signedHeaders: () => Promise.resolve({}),
        noteServerDate: () => undefined,
        devicePublicKey: () => Promise.resolve(''),
      },
      readUser: () => ({ id: '', email: '', username: '' }),
      // A service that never answers: only the query's own limit ends the wait.
      connections: { connect: () => new Promise(() => undefined) },
    });
    let outcome: unknown = 'waiting';
    void fetchUpdateInfo(api).then(
      () => (outcome = 'answered'),
      (err: unknown) => (outcome = err),
    );
    await clock.advance(9_999);
    expect(outcome).toBe('waiting');
    await clock.advance(1);
    // The rejection may need a few more promise turns after the timer fires, so real zero-delay
    // timers let them run. Ten turns at most: a query that stays pending then fails the assertion
    // below instead of hanging.
    for (let i = 0; i < 10 && outcome === 'waiting'; i++) await new Promise((r) => setTimeout(r, 0));
    expect(outcome).toBeInstanceOf(ApiError);
    expect((outcome as ApiError).text).toContain('receiveTimeout');
  });
});
