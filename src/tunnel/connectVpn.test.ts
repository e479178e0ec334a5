/*
 * Checks the connect request against a fake API that records what is posted and answers with a
 * prepared value. The cases cover the body sent, the answer handed back after parsing, and a
 * failed request. No network or real device id is involved.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../platform/json';
import { connectVpn } from './connectVpn';

/**
 * An `Error` as the answer makes the post reject; any other value resolves as the JSON answer.
 * `sent` fills as calls arrive, so it is read after the await.
 */
function fakeApi(answer: unknown) {
  const sent: { path: string; body: JsonObject }[] = [];
  return {
    sent,
    api: {
      postJson(path: string, body: JsonObject) {
        sent.push({ path, body });
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    },
  };
}

const device = { deviceId: () => Promise.resolve('d'.repeat(64)) };

describe('connectVpn', () => {
  // An empty game key counts as none, so the body then has no `gameKey` at all instead of an empty
  // one.
  it.each([
    ['with a game key', 'pubg-mobile', ['serverId', 'publicKey', 'deviceId', 'reserveSession', 'gameKey']],
    ['without a game key', undefined, ['serverId', 'publicKey', 'deviceId', 'reserveSession']],
    ['with an empty game key', '', ['serverId', 'publicKey', 'deviceId', 'reserveSession']],
  ])('posts the body keys in order %s', async (_case, gameKey, keys) => {
    const { api, sent } = fakeApi({ sessionId: 's-9', connection: { endpoint: '198.51.100.1:2408' } });
    const response = await connectVpn(api, device, '17', 'PUB=', gameKey);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.path).toBe('/api/vpn/connect');
    // `Object.keys` follows insertion order for these names, so this comparison fixes the order
    // too, which `toMatchObject` below would not notice.
    expect(Object.keys(sent[0]!.body)).toEqual(keys);
    expect(sent[0]!.body).toMatchObject({
      serverId: '17',
      publicKey: 'PUB=',
      deviceId: 'd'.repeat(64),
      reserveSession: true,
    });
    expect(response.sessionId).toBe('s-9');
    expect(response.connection.endpoint).toBe('198.51.100.1:2408');
  });

  it('passes the request failure on', async () => {
    const failure = new Error('subscription_required');
    const { api } = fakeApi(failure);
    // `toBe` demands the very same error object, so wrapping it in another error would fail here.
    await expect(connectVpn(api, device, '1', 'k')).rejects.toBe(failure);
  });
});
