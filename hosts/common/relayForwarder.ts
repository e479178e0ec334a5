import net from 'node:net';

interface Forwarder {
  port: number;
  close(): Promise<void>;
}

/**
 * Local TCP forwarders, one per host name, each on an ephemeral port of
 * 127.0.0.1, carrying bytes unchanged to the host's address.
 */
export class RelayForwarders {
  private readonly byHost = new Map<string, Promise<Forwarder>>();
  private readonly ports = new Map<string, number>();
  private closed = false;

  /** The forwarder's port for `host`, started on first use; concurrent callers share one start. */
  portFor(host: string, address: string, port: number): Promise<number> {
    if (this.closed) return Promise.reject(new Error('relay is closed'));
    let started = this.byHost.get(host);
    if (!started) {
      started = startForwarder(address, port);
      this.byHost.set(host, started);
      // A failed start is forgotten so the next call may try again.
      started.then(
        (f) => {
          if (this.closed) void f.close();
          else this.ports.set(host, f.port);
        },
        () => this.byHost.delete(host),
      );
    }
    return started.then((f) => f.port);
  }

  status(): Record<string, number> {
    return Object.fromEntries(this.ports);
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.byHost.values()];
    this.byHost.clear();
    this.ports.clear();
    await Promise.all(
      all.map((p) =>
        p.then(
          (f) => f.close(),
          () => undefined,
        ),
      ),
    );
  }
}

function startForwarder(targetAddress: string, targetPort: number): Promise<Forwarder> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    const upstream = net.connect({ host: targetAddress, port: targetPort, allowHalfOpen: true });
    sockets.add(client);
    sockets.add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', () => {
      sockets.delete(client);
      if (!upstream.writableEnded) upstream.destroy();
    });
    upstream.on('close', () => {
      sockets.delete(upstream);
      if (!client.writableEnded) client.destroy();
    });
    // pipe() passes each end of stream on as a half-close, so either side may finish first.
    client.pipe(upstream);
    upstream.pipe(client);
  });
  server.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      server.off('error', onError);
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            for (const s of sockets) s.destroy();
          }),
      });
    });
  });
}
