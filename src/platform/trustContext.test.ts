/*
 * Checks that TLS contexts are reused per CA and that reuse does not widen trust. Two test
 * authorities cover the same host name, but the local HTTPS server presents only the first one's
 * certificate, so each handshake result depends on the CA and server name passed in.
 */
import https from 'node:https';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from './clock';
import { tcpConnect, tlsOverSocket } from './httpConnect';
import { makeTestPki, type TestPki } from '../../test/support/platform/httpTestKit';
import { trustContext } from './trustContext';

describe('one TLS context per trust set', () => {
  let ours: TestPki;
  let other: TestPki;
  let server: https.Server;
  let port = 0;

  beforeAll(async () => {
    [ours, other] = await Promise.all([makeTestPki(['api.test']), makeTestPki(['api.test'])]);
    server = https.createServer({ cert: ours.certPem, key: ours.keyPem }, (_req, res) => res.end('ok'));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const handshake = async (servername: string, ca: string | null) => {
    // Connecting outside the `try` makes a TCP failure fail the test instead of passing for a
    // refused certificate.
    const socket = await tcpConnect(systemClock, '127.0.0.1', port, 2000);
    try {
      const secure = await tlsOverSocket(systemClock, socket, { servername, ca, limitMs: 2000 });
      secure.destroy();
      return 'ok';
    } catch (err) {
      return (err as Error).message;
    }
  };

  it('hands every connection of one trust set the same context', () => {
    expect(trustContext(ours.caPem)).toBe(trustContext(ours.caPem));
    expect(trustContext(null)).toBe(trustContext(null));
    expect(trustContext(ours.caPem)).not.toBe(trustContext(other.caPem));
    expect(trustContext(ours.caPem)).not.toBe(trustContext(null));
  });

  it('checks certificates as strictly as before, whatever contexts were made earlier', async () => {
    // This handshake goes first so that a context holding our CA already exists when the other
    // trust sets are tried.
    expect(await handshake('api.test', ours.caPem)).toBe('ok');
    // Adding our CA to one context must not make the system-only or another CA's context trust it.
    expect(await handshake('api.test', null)).not.toBe('ok');
    expect(await handshake('api.test', other.caPem)).not.toBe('ok');
    expect(await handshake('wrong.test', ours.caPem)).not.toBe('ok');
  });
});
