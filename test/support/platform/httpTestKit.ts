/*
 * Runs real TLS and plain TCP listeners for tests, with certificates made on the spot.
 * `makeTestPki` supplies the key and certificate that `startHttpsServer` serves, and a client has
 * to trust the matching CA to connect with verification on. Both kinds of server end in `listen`,
 * which resolves once the port is bound and hands back a `close` that also cuts open connections.
 */
import https from 'node:https';
import net from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { generate } from 'selfsigned';

/** Throwaway certificates for tests that run real TLS on loopback. */
export interface TestPki {
  /**
   * The CA certificate for the client's trust list; the CA's private key is not returned, so no
   * further certificates can be signed later.
   */
  caPem: string;
  certPem: string;
  keyPem: string;
}

/** A fresh CA (EC P-256) and a server certificate it signed for the given names and addresses. */
export async function makeTestPki(dnsNames: string[], ips: string[] = ['127.0.0.1']): Promise<TestPki> {
  const ca = await generate([{ name: 'commonName', value: 'Loopback Test CA' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  // Clients check the host against subjectAltName, so each name or address a test connects to must
  // be in `dnsNames` or `ips`. The `localhost` fallback fills only the common name.
  const server = await generate([{ name: 'commonName', value: dnsNames[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...dnsNames.map((value) => ({ type: 2 as const, value })),
          ...ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { caPem: ca.cert, certPem: server.cert, keyPem: server.private };
}

/**
 * Called once the whole body has arrived; the handler must end the response itself, or the client
 * keeps waiting.
 */
export type TestHandler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export interface TestServer {
  readonly host: string;
  readonly port: number;
  /** Requests seen, in order. */
  readonly seen: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: string }>;
  close(): Promise<void>;
}

/** An HTTPS listener on a loopback address; port 0 takes any free port. */
export function startHttpsServer(
  pki: Pick<TestPki, 'certPem' | 'keyPem'>,
  host: string,
  port: number,
  handler: TestHandler,
): Promise<TestServer> {
  const seen: TestServer['seen'] = [];
  const sockets = new Set<net.Socket>();
  const server = https.createServer({ cert: pki.certPem, key: pki.keyPem }, (req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(parts).toString('utf8');
      // Recorded before the handler runs, so a request the handler leaves unanswered is still in
      // `seen`.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  // This event gives the raw TCP socket before the TLS handshake, so connections whose handshake
  // fails are tracked as well.
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return listen(server, host, port, seen, sockets);
}

/** A TCP listener that accepts connections and never says a word. */
export function startSilentServer(host: string, port = 0): Promise<TestServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // Without a listener, a reset by the client would be an unhandled 'error' event and end the
    // process.
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  return listen(server, host, port, [], sockets);
}

function listen(
  server: net.Server,
  host: string,
  port: number,
  seen: TestServer['seen'],
  sockets: Set<net.Socket>,
): Promise<TestServer> {
  return new Promise((resolve, reject) => {
    // A failed bind, such as a port already in use, rejects the promise instead of leaving it
    // pending.
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address() as net.AddressInfo;
      resolve({
        host,
        port: address.port,
        seen,
        close: () =>
          new Promise<void>((done) => {
            // `server.close` calls back only after every connection has ended, so a kept-alive or
            // silent one would hold it up indefinitely.
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** A port on `host` that nothing listens on (taken, then released). */
export async function closedPort(host = '127.0.0.1'): Promise<number> {
  // The port is free only at the moment of release; another process may take it afterwards.
  const server = await startSilentServer(host);
  await server.close();
  return server.port;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  // Given headers are spread last, so a lower-case `content-type` replaces the JSON default.
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}
