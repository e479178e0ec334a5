/*
 * Runs real TLS handshakes against a local HTTPS server to show that a trust set's context is
 * reused and never leaks its CA into another. The server presents the certificate of one test PKI,
 * while a second PKI supplies a CA that did not sign it. Each handshake takes its context from a
 * map shared by the suite, so later checks run after earlier contexts exist.
 */
import https from 'node:https';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from './clock';
import { tcpConnect, tlsOverSocket } from './httpConnect';
import { makeTestPki, type TestPki } from '../../test/support/platform/httpTestKit';
import { TrustContext } from './trustContext';

describe('one TLS context per trust set', () => {
  let ours: TestPki;
  let other: TestPki;
  let server: https.Server;
  let port = 0;

  beforeAll(async () => {
    // Both PKIs cover the same name, so a refusal under the other CA comes from trust, not from a
    // name mismatch.
    [ours, other] = await Promise.all([makeTestPki(['api.test']), makeTestPki(['api.test'])]);
    server = https.createServer({ cert: ours.certPem, key: ours.keyPem }, (_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  // One per trust set for the whole suite, as a connect routine keeps its own across connections.
  const kept = new Map<string | null, TrustContext>();
  const trusts = (ca: string | null): TrustContext => {
    let trust = kept.get(ca);
    if (trust === undefined) {
      trust = new TrustContext(ca);
      kept.set(ca, trust);
    }
    return trust;
  };

  const handshake = async (servername: string, ca: string | null) => {
    // Connecting outside the try makes an unreachable server fail the test instead of passing as a
    // refused certificate.
    const socket = await tcpConnect(systemClock, '127.0.0.1', port, 2000);
    try {
      const secure = await tlsOverSocket(systemClock, socket, {
        servername,
        trust: trusts(ca),
        limitMs: 2000,
      });
      secure.destroy();
      return 'ok';
    } catch (err) {
      return (err as Error).message;
    }
  };

  it('hands every connection of one trust set the same context', () => {
    const withOurs = new TrustContext(ours.caPem);
    const systemOnly = new TrustContext(null);
    expect(withOurs.secureContext()).toBe(withOurs.secureContext());
    expect(systemOnly.secureContext()).toBe(systemOnly.secureContext());
    expect(withOurs.secureContext()).not.toBe(new TrustContext(other.caPem).secureContext());
    expect(withOurs.secureContext()).not.toBe(systemOnly.secureContext());
  });

  it('checks certificates as strictly as before, whatever contexts were made earlier', async () => {
    // Going first puts the CA into a context before the others are built, and proves the server
    // answers.
    expect(await handshake('api.test', ours.caPem)).toBe('ok');
    // Adding our CA to one context must not make the system-only or another CA's context trust it.
    expect(await handshake('api.test', null)).not.toBe('ok');
    expect(await handshake('api.test', other.caPem)).not.toBe('ok');
    // Reuses the context that just succeeded, so only the server name differs.
    expect(await handshake('wrong.test', ours.caPem)).not.toBe('ok');
  });
});
