import type { Clock } from '../src/platform/clock';
import { baseUrls } from './addresses';
import type { Router } from './router';

/** How an endpoint module plugs its routes in. */
export type RouteRegistrar = (router: Router, state: EmulatorState) => void;

type Cleanup = () => void | Promise<void>;

/**
 * What the endpoint modules share: the server clock and named slots for
 * module-owned stores (the sign-in module keeps accounts and devices in its
 * slot, and other modules reach them through it).
 */
export class EmulatorState {
  /** Added to the clock for everything the service reports as its time. */
  clockShiftMs = 0;
  private slots = new Map<string, unknown>();
  private cleanups: Cleanup[] = [];
  private servicePort = 0;

  constructor(
    readonly clock: Clock,
    readonly dataDir: string,
  ) {}

  /** The service's own time (milliseconds since the epoch), shift included. */
  serverNow(): number {
    return this.clock.now() + this.clockShiftMs;
  }

  /** The port of all three listeners; known once they are bound (read it per request). */
  get port(): number {
    return this.servicePort;
  }

  /** Set by the emulator once the listeners are bound. */
  setPort(port: number): void {
    this.servicePort = port;
  }

  baseUrls(): string[] {
    return baseUrls(this.servicePort);
  }

  /** A module's own store, made on first use; `key` is the module's name. */
  slot<T>(key: string, create: () => T): T {
    if (!this.slots.has(key)) this.slots.set(key, create());
    return this.slots.get(key) as T;
  }

  /** Runs when the emulator closes (timers, sockets a module opened). */
  onClose(fn: Cleanup): void {
    this.cleanups.push(fn);
  }

  async runCleanups(): Promise<void> {
    const fns = this.cleanups.reverse();
    this.cleanups = [];
    for (const fn of fns) {
      try {
        await fn();
      } catch {
        // One failing cleanup must not keep the others from running.
      }
    }
  }
}
