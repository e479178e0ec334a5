/*
 * Starts the emulator's VPN service inside the test process and talks to its data plane over real
 * UDP and TCP sockets. API calls go straight to the matched route handler, with no HTTP server
 * between. Giving the same ClientKeys to `connect` and `helloFor` ties the hello to the key the
 * session was requested with; the datagram then goes out through `udpExchange` or `tcpEntry`. The
 * caller must close the service and end each TCP entry, while `udpExchange` closes its own socket.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import { makeHello } from '../../../../hosts/common/tunnel/hello';
import { systemClock, type Clock } from '../../../../src/platform/clock';
import type { JsonObject } from '../../../../src/platform/json';
import { seedServers } from '../../../../emulator/catalog/seedServers';
import { jsonError, Router, type EmuRequest, type EmuResponse } from '../../../../emulator/router';
import { registerVpnRoutes } from '../../../../emulator/vpn/vpnRoutes';
import { VpnService, type Caller } from '../../../../emulator/vpn/vpnService';
import { FrameReader, frame } from '../../../../emulator/vpn/tcpFraming';

/**
 * The private key stays raw bytes for `makeHello`; the public key is base64 text because it
 * travels in a JSON body.
 */
export interface ClientKeys {
  privateKey: Uint8Array;
  publicKey: string;
}

export function clientKeys(): ClientKeys {
  // Any 32 random bytes will do as an X25519 private key, since the curve function clamps them
  // itself.
  const privateKey = randomBytes(32);
  return { privateKey, publicKey: Buffer.from(x25519.getPublicKey(privateKey)).toString('base64') };
}

/**
 * Two devices of one account. Neither id may contain a colon, which separates the two in the test
 * header.
 */
export const PHONE_A: Caller = { accountId: '1001', deviceId: 'a'.repeat(64) };
export const PHONE_B: Caller = { accountId: '1001', deviceId: 'b'.repeat(64) };

/** A VPN service on a fresh copy of the seed catalog, data plane on free loopback ports. */
export async function startVpn(clock: Clock = systemClock) {
  // The service's getter and the returned `servers` are this same array, so a test that edits it
  // in place changes what the next read gets.
  const servers: JsonObject[] = seedServers();
  const vpn = new VpnService({ clock, serverNow: () => clock.now(), servers: () => servers });
  await vpn.start('sideBySide', process.pid);
  const router = new Router();
  registerVpnRoutes(router, {
    vpn,
    // Tests name the caller in a header; the real module asks the sign-in service.
    identify: (req) => {
      // A missing header splits into one empty string and no device id, which ends in the 401
      // answer.
      const [accountId, deviceId] = (req.headers['x-test-caller'] ?? '').split(':');
      return accountId && deviceId
        ? { caller: { accountId, deviceId } }
        : { response: jsonError(401, 'invalid_access_token') };
    },
  });
  // A null caller sends no header, which is how a test acts as someone not signed in. A path
  // without a route throws, so a mistyped path cannot pass for an answer of the API.
  const call = async (method: string, path: string, caller: Caller | null, body?: unknown) => {
    const found = router.match(method, path);
    if (typeof found === 'string') throw new Error(`no route ${method} ${path}`);
    const req: EmuRequest = {
      method,
      path,
      query: new URLSearchParams(),
      headers: caller ? { 'x-test-caller': `${caller.accountId}:${caller.deviceId}` } : {},
      body: Buffer.from(body === undefined ? '' : JSON.stringify(body)),
      json: body,
      listener: 0,
      params: found.params,
    };
    return (await found.handler(req)) as EmuResponse & { body: JsonObject };
  };
  // `extra` is spread last and can override any field above it. Without `keys` a fresh pair is
  // made that the caller never sees, so pass one when a hello is to follow.
  const connect = (caller: Caller, serverId: string, keys = clientKeys(), extra: JsonObject = {}) =>
    call('POST', '/api/vpn/connect', caller, {
      serverId,
      publicKey: keys.publicKey,
      deviceId: caller.deviceId,
      reserveSession: true,
      ...extra,
    });
  const plane = (serverId: string) => {
    const p = vpn.plane?.of(serverId);
    if (!p) throw new Error(`no plane for ${serverId}`);
    return p;
  };
  return { vpn, servers, call, connect, plane, close: () => vpn.close() };
}

/** Sends one datagram from a fresh socket and waits at most `waitMs` for the first answer. */
export function udpExchange(host: string, port: number, payload: Uint8Array, waitMs: number) {
  // Never rejects: a timeout and a socket error both give null.
  return new Promise<{ answer: Buffer; rttMs: number } | null>((resolve) => {
    const socket = dgram.createSocket('udp4');
    const started = performance.now();
    // The timer is cleared before the socket closes, because a second run would close a closed
    // socket, and Node throws on that.
    const finish = (result: { answer: Buffer; rttMs: number } | null) => {
      clearTimeout(timer);
      socket.close();
      resolve(result);
    };
    const timer = setTimeout(() => finish(null), waitMs);
    socket.on('error', () => finish(null));
    socket.on('message', (answer) => finish({ answer, rttMs: performance.now() - started }));
    socket.send(payload, port, host);
  });
}

/**
 * The nonce is returned with the datagram for later comparison. Passing an earlier one builds a
 * hello that repeats it.
 */
export function helloFor(keys: ClientKeys, serverPublicKey: string, nonce = randomBytes(16)) {
  return { nonce, datagram: makeHello(keys.privateKey, Buffer.from(serverPublicKey, 'base64'), nonce) };
}

/** A TCP connection to an entry that sends framed datagrams and collects framed answers. */
export function tcpEntry(host: string, port: number) {
  return new Promise<{
    send(datagram: Uint8Array, splitAt?: number): void;
    next(waitMs: number): Promise<Buffer | null>;
    closed: Promise<string>;
    end(): void;
  }>((resolve, reject) => {
    const socket = net.connect({ host, port });
    const reader = new FrameReader();
    const frames: Buffer[] = [];
    const waiters: (() => void)[] = [];
    // Node emits 'close' after 'error' and a promise keeps its first value, so a failed connection
    // gives its error code and one without an error gives 'closed'.
    const closed = new Promise<string>((done) => {
      socket.on('error', (err: NodeJS.ErrnoException) => done(err.code ?? err.message));
      socket.on('close', () => done('closed'));
    });
    socket.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a frame or carry several, so the reader lives as long as
      // the connection.
      frames.push(...reader.push(chunk));
      for (const w of waiters.splice(0)) w();
    });
    // Rejects the outer promise when connecting fails. Once connected this has no effect, and
    // errors show through `closed`.
    socket.once('error', reject);
    socket.once('connect', () =>
      resolve({
        send(datagram, splitAt) {
          // `splitAt` counts in the framed bytes, not in the datagram, so a small value cuts near
          // the start of the frame.
          const bytes = frame(datagram);
          if (splitAt === undefined) {
            socket.write(bytes);
            return;
          }
          // Split across writes far enough apart to arrive as separate chunks.
          socket.write(bytes.subarray(0, splitAt));
          // `send` returns before this second part is written. Another send within these 20 ms
          // would land between the two halves and break the framing.
          setTimeout(() => socket.write(bytes.subarray(splitAt)), 20);
        },
        next: (waitMs) =>
          new Promise((done) => {
            const take = () => {
              const f = frames.shift();
              if (f) {
                clearTimeout(timer);
                done(f);
                return true;
              }
              return false;
            };
            const timer = setTimeout(() => done(frames.shift() ?? null), waitMs);
            if (!take()) waiters.push(() => void take());
          }),
        closed,
        // Drops the connection at once, without waiting for pending writes.
        end: () => socket.destroy(),
      }),
    );
  });
}
