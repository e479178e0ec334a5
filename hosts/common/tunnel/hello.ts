import { x25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { timingSafeEqual } from 'node:crypto';

/**
 * The simulated tunnel's handshake. A real WireGuard entry only answers a client
 * whose keys match; the simulated host and the emulator's entries prove the same
 * with an HMAC keyed by the X25519 shared secret of the two static keys.
 *
 *   hello  = "ZFWG1H" ‖ client public key (32) ‖ nonce (16) ‖ HMAC(shared, "hello" ‖ client key ‖ nonce)
 *   answer = "ZFWG1A" ‖ nonce (16) ‖ HMAC(shared, "answer" ‖ nonce)
 *   bye    = "ZFWG1B" ‖ client public key (32) ‖ nonce (16) ‖ HMAC(shared, "bye" ‖ client key ‖ nonce)
 *
 * Keepalives are repeated hellos with fresh nonces. A bye ends the tunnel at the
 * entry at once instead of letting it time out; it gets no answer.
 */
const HELLO_MAGIC = Buffer.from('ZFWG1H', 'ascii');
const ANSWER_MAGIC = Buffer.from('ZFWG1A', 'ascii');
const BYE_MAGIC = Buffer.from('ZFWG1B', 'ascii');
const KEY_LEN = 32;
const NONCE_LEN = 16;
const TAG_LEN = 32;
export const HELLO_LENGTH = HELLO_MAGIC.length + KEY_LEN + NONCE_LEN + TAG_LEN;
export const ANSWER_LENGTH = ANSWER_MAGIC.length + NONCE_LEN + TAG_LEN;
export const BYE_LENGTH = HELLO_LENGTH;

const label = (text: string) => Buffer.from(text, 'ascii');

function sharedSecret(ownPrivate: Uint8Array, peerPublic: Uint8Array): Uint8Array {
  return x25519.getSharedSecret(ownPrivate, peerPublic);
}

function tag(shared: Uint8Array, ...parts: Uint8Array[]): Buffer {
  return Buffer.from(hmac(sha256, shared, Buffer.concat(parts)));
}

/** The client's hello for an entry whose public key is `serverPublic`. */
export function makeHello(clientPrivate: Uint8Array, serverPublic: Uint8Array, nonce: Uint8Array): Buffer {
  if (nonce.length !== NONCE_LEN) throw new RangeError('nonce must be 16 bytes');
  const clientPublic = x25519.getPublicKey(clientPrivate);
  const shared = sharedSecret(clientPrivate, serverPublic);
  return Buffer.concat([HELLO_MAGIC, clientPublic, nonce, tag(shared, label('hello'), clientPublic, nonce)]);
}

export interface ReadHello {
  clientPublic: Buffer;
  nonce: Buffer;
}

/** Splits a datagram that looks like a hello; null for anything else. Proves nothing yet. */
export function readHello(datagram: Uint8Array): ReadHello | null {
  const d = Buffer.from(datagram);
  if (d.length !== HELLO_LENGTH || !d.subarray(0, HELLO_MAGIC.length).equals(HELLO_MAGIC)) return null;
  const at = HELLO_MAGIC.length;
  return {
    clientPublic: d.subarray(at, at + KEY_LEN),
    nonce: d.subarray(at + KEY_LEN, at + KEY_LEN + NONCE_LEN),
  };
}

/**
 * The entry's side: checks the hello against the entry's private key and the
 * client key it expects; answers the datagram to send back, or null.
 */
export function answerHello(
  serverPrivate: Uint8Array,
  expectedClientPublic: Uint8Array,
  datagram: Uint8Array,
): Buffer | null {
  const hello = readHello(datagram);
  if (!hello || !hello.clientPublic.equals(Buffer.from(expectedClientPublic))) return null;
  let shared: Uint8Array;
  try {
    shared = sharedSecret(serverPrivate, hello.clientPublic);
  } catch {
    return null;
  }
  const got = Buffer.from(datagram).subarray(HELLO_LENGTH - TAG_LEN);
  if (!timingSafeEqual(got, tag(shared, label('hello'), hello.clientPublic, hello.nonce))) return null;
  return Buffer.concat([ANSWER_MAGIC, hello.nonce, tag(shared, label('answer'), hello.nonce)]);
}

/** The client's check of an entry's answer to its hello with `nonce`. */
export function isValidAnswer(
  clientPrivate: Uint8Array,
  serverPublic: Uint8Array,
  nonce: Uint8Array,
  datagram: Uint8Array,
): boolean {
  const d = Buffer.from(datagram);
  if (d.length !== ANSWER_LENGTH || !d.subarray(0, ANSWER_MAGIC.length).equals(ANSWER_MAGIC)) return false;
  if (!d.subarray(ANSWER_MAGIC.length, ANSWER_MAGIC.length + NONCE_LEN).equals(Buffer.from(nonce)))
    return false;
  let shared: Uint8Array;
  try {
    shared = sharedSecret(clientPrivate, serverPublic);
  } catch {
    return false;
  }
  return timingSafeEqual(
    d.subarray(ANSWER_LENGTH - TAG_LEN),
    tag(shared, label('answer'), Buffer.from(nonce)),
  );
}

/** The client's bye for the entry whose public key is `serverPublic`. */
export function makeBye(clientPrivate: Uint8Array, serverPublic: Uint8Array, nonce: Uint8Array): Buffer {
  if (nonce.length !== NONCE_LEN) throw new RangeError('nonce must be 16 bytes');
  const clientPublic = x25519.getPublicKey(clientPrivate);
  const shared = sharedSecret(clientPrivate, serverPublic);
  return Buffer.concat([BYE_MAGIC, clientPublic, nonce, tag(shared, label('bye'), clientPublic, nonce)]);
}

/** The entry's check of a bye from the client key it expects. */
export function isValidBye(
  serverPrivate: Uint8Array,
  expectedClientPublic: Uint8Array,
  datagram: Uint8Array,
): boolean {
  const d = Buffer.from(datagram);
  if (d.length !== BYE_LENGTH || !d.subarray(0, BYE_MAGIC.length).equals(BYE_MAGIC)) return false;
  const at = BYE_MAGIC.length;
  const clientPublic = d.subarray(at, at + KEY_LEN);
  const nonce = d.subarray(at + KEY_LEN, at + KEY_LEN + NONCE_LEN);
  if (!clientPublic.equals(Buffer.from(expectedClientPublic))) return false;
  let shared: Uint8Array;
  try {
    shared = sharedSecret(serverPrivate, clientPublic);
  } catch {
    return false;
  }
  return timingSafeEqual(d.subarray(BYE_LENGTH - TAG_LEN), tag(shared, label('bye'), clientPublic, nonce));
}
