/*
 * Exercises the keyed hello, answer and bye datagrams with real X25519 keys and no sockets. The
 * tests share one client key pair, one server key pair and one nonce, then vary a key, the nonce,
 * a byte or the length and expect the check to fail.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { answerHello, isValidAnswer, isValidBye, makeBye, makeHello } from './hello';

describe('tunnel hello', () => {
  const client = randomBytes(32);
  const server = randomBytes(32);
  const clientPub = x25519.getPublicKey(client);
  const serverPub = x25519.getPublicKey(server);
  const nonce = randomBytes(16);

  it('an entry answers a client holding the matching keys, and the client accepts the answer', () => {
    const answer = answerHello(server, clientPub, makeHello(client, serverPub, nonce));
    expect(answer).not.toBeNull();
    expect(isValidAnswer(client, serverPub, nonce, answer!)).toBe(true);
    // An answer echoes the hello's nonce, so one kept from an earlier handshake fails against a
    // new nonce.
    expect(isValidAnswer(client, serverPub, randomBytes(16), answer!)).toBe(false);
  });

  it.each([
    ['a wrong server key', () => makeHello(client, x25519.getPublicKey(randomBytes(32)), nonce)],
    ['another client', () => makeHello(randomBytes(32), serverPub, nonce)],
    [
      'a flipped tag byte',
      () => {
        const h = makeHello(client, serverPub, nonce);
        // The last byte lies in the 32-byte tag: magic, key and nonce still parse, and only the
        // HMAC comparison can reject it.
        h[h.length - 1]! ^= 1;
        return h;
      },
    ],
    ['a short datagram', () => makeHello(client, serverPub, nonce).subarray(0, 40)],
  ])('no answer for %s', (_name, hello) => {
    expect(answerHello(server, clientPub, hello())).toBeNull();
  });

  it('an entry accepts a bye only from the client it expects, and never answers it as a hello', () => {
    const bye = makeBye(client, serverPub, nonce);
    expect(isValidBye(server, clientPub, bye)).toBe(true);
    expect(answerHello(server, clientPub, bye)).toBeNull();
    expect(isValidBye(server, x25519.getPublicKey(randomBytes(32)), bye)).toBe(false);
    expect(isValidBye(server, clientPub, makeHello(client, serverPub, nonce))).toBe(false);
    const forged = makeBye(randomBytes(32), serverPub, nonce);
    // Offset 6 follows the 6-byte magic, so the expected key replaces the sender's. The key
    // comparison passes and the tag must fail.
    forged.set(clientPub, 6);
    expect(isValidBye(server, clientPub, forged)).toBe(false);
  });
});
