import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';

export interface ListenerTls {
  cert: string;
  key: string;
}

/**
 * One service address. TCP is accepted here and handed to an HTTPS server, so
 * the listener can hold connections before TLS (handshake stall) and a stop
 * really closes the port and every open connection on that address.
 */
export class ServiceListener {
  private server: net.Server | null = null;
  private readonly tlsServer: https.Server;
  private readonly sockets = new Set<net.Socket>();
  private readonly held = new Set<net.Socket>();

  constructor(
    readonly index: number,
    readonly address: string,
    tls: ListenerTls,
    handler: (req: IncomingMessage, res: ServerResponse) => void,
    private readonly holdHandshakes: () => boolean,
    bodyLimit: number,
  ) {
    this.tlsServer = https.createServer({ cert: tls.cert, key: tls.key, minVersion: 'TLSv1.2' }, handler);
    // No "100 Continue" for a body that will be refused anyway: the 413 comes straight away.
    this.tlsServer.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => {
      if (!(Number(req.headers['content-length']) > bodyLimit)) res.writeContinue();
      handler(req, res);
    });
    // Clients that give up mid-handshake are normal here.
    this.tlsServer.on('tlsClientError', () => undefined);
    this.tlsServer.keepAliveTimeout = 5_000;
  }

  get running(): boolean {
    return this.server !== null;
  }

  get openConnections(): number {
    return this.sockets.size;
  }

  get heldConnections(): number {
    return this.held.size;
  }

  /** Binds `port` on this address (0 = any free port) and answers the bound port. */
  start(port: number): Promise<number> {
    if (this.server) return Promise.resolve(this.boundPort());
    const server = net.createServer((socket) => this.accept(socket));
    return new Promise<number>((resolve, reject) => {
      const onError = (err: Error) => {
        server.close();
        reject(err);
      };
      server.once('error', onError);
      server.listen({ host: this.address, port, exclusive: true }, () => {
        server.off('error', onError);
        server.on('error', () => undefined);
        this.server = server;
        resolve(this.boundPort());
      });
    });
  }

  /** Closes the port and drops every connection on it, held or not. */
  stop(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    this.server = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    this.held.clear();
    return closed;
  }

  /** Lets held connections go on to their TLS handshake. */
  releaseHeld(): void {
    const sockets = [...this.held];
    this.held.clear();
    for (const socket of sockets) {
      if (!socket.destroyed) this.tlsServer.emit('connection', socket);
    }
  }

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => {
      this.sockets.delete(socket);
      this.held.delete(socket);
    });
    if (this.holdHandshakes()) {
      this.held.add(socket);
      return;
    }
    this.tlsServer.emit('connection', socket);
  }

  private boundPort(): number {
    const addr = this.server?.address();
    return addr && typeof addr === 'object' ? addr.port : 0;
  }
}
