import { DEMO_RESOLVER_ADDRESSES, SmartResolver } from './smartResolver';

/** Attempts at one free port on both addresses. */
const BIND_ATTEMPTS = 10;

/** The service's two smart-DNS resolvers, on one port of two loopback addresses. */
export class SmartDns {
  readonly resolvers: SmartResolver[];
  private boundPort = 0;

  constructor(
    isRegistered: (address: string) => boolean,
    readonly addresses: readonly string[] = DEMO_RESOLVER_ADDRESSES,
  ) {
    this.resolvers = addresses.map((a) => new SmartResolver(a, isRegistered));
  }

  get port(): number {
    return this.boundPort;
  }

  /** Binds every resolver on `port` (0: one free port for all). */
  async start(port: number): Promise<number> {
    for (let attempt = 1; ; attempt++) {
      try {
        let bound = port;
        for (const r of this.resolvers) bound = await r.start(bound);
        this.boundPort = bound;
        return bound;
      } catch (err) {
        await this.stop();
        const inUse = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
        if (port !== 0 || !inUse || attempt >= BIND_ATTEMPTS) throw err;
      }
    }
  }

  async stop(): Promise<void> {
    await Promise.all(this.resolvers.map((r) => r.stop()));
  }

  status() {
    return {
      port: this.boundPort,
      resolvers: this.resolvers.map((r) => ({
        address: r.address,
        running: r.running,
        silent: r.silent,
        ...r.counters,
      })),
    };
  }
}
