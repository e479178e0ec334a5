import type { Clock } from '../src/platform/clock';
import { baseUrls } from './addresses';
import type { Router } from './router';

/** A signed-up user of the emulated service. Endpoint modules add their own fields. */
export interface AccountRecord {
  id: string;
  email: string;
  username: string;
  [field: string]: unknown;
}

/** A device the service has seen. Endpoint modules add their own fields. */
export interface DeviceRecord {
  deviceId: string;
  [field: string]: unknown;
}

/** How an endpoint module plugs its routes in. */
export type RouteRegistrar = (router: Router, state: EmulatorState) => void;

type Cleanup = () => void | Promise<void>;

/**
 * What the endpoint modules share: the server clock, the account and device
 * stores, and named slots for module-owned data.
 */
export class EmulatorState {
  /** Added to the clock for everything the service reports as its time. */
  clockShiftMs = 0;
  readonly accounts = new Map<string, AccountRecord>();
  readonly devices = new Map<string, DeviceRecord>();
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
