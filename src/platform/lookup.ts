import dns from 'node:dns';
import net from 'node:net';
import { systemClock, withTimeout, type Clock } from './clock';

export type AddressFamily = 0 | 4 | 6;

export interface HostLookupOptions {
  /** 4 or 6 for one family only; 0 (the default) for both. */
  readonly family?: AddressFamily;
  readonly timeoutMs: number;
}

/** Asks the system resolver; replaceable in tests. */
export type SystemLookup = (name: string, family: AddressFamily) => Promise<string[]>;

export interface HostLookupConfig {
  /** Names answered without DNS (e.g. the demo names), matched without regard to case. */
  readonly staticHosts?: Readonly<Record<string, string>>;
  readonly clock?: Clock;
  readonly systemLookup?: SystemLookup;
}

export interface HostLookup {
  /** Addresses of `name`; rejects with a TimeoutError when the system resolver takes longer than the limit. */
  readonly lookup: (name: string, options: HostLookupOptions) => Promise<string[]>;
  /** The static map's address for `name`, or null. */
  readonly staticAddress: (name: string) => string | null;
  /** For `net.connect({ lookup })` / `tls.connect({ lookup })`: the static map first, then the system resolver. */
  readonly connectLookup: net.LookupFunction;
}

export class HostLookupError extends Error {
  constructor(
    readonly code: string,
    readonly hostname: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HostLookupError';
  }
}

export function createHostLookup(config: HostLookupConfig = {}): HostLookup {
  const table = staticTable(config.staticHosts ?? {});
  const clock = config.clock ?? systemClock;
  const system = config.systemLookup ?? systemResolverLookup;

  return {
    async lookup(name, options) {
      const family = options.family ?? 0;
      if (typeof name !== 'string' || name === '')
        throw new HostLookupError('EINVAL', String(name), 'empty host name');
      if (![0, 4, 6].includes(family))
        throw new HostLookupError('EINVAL', name, `unknown address family ${family}`);
      if (!Number.isFinite(options.timeoutMs) || options.timeoutMs <= 0) {
        throw new RangeError(`lookup time limit must be positive: ${options.timeoutMs}`);
      }
      const fixed = ipLiteral(name) ?? table.get(normaliseName(name));
      if (fixed !== undefined) {
        if (family !== 0 && net.isIP(fixed) !== family) {
          throw new HostLookupError('ENOTFOUND', name, `${name} has no IPv${family} address`);
        }
        return [fixed];
      }
      let addresses: string[];
      try {
        addresses = await withTimeout(clock, system(name, family), options.timeoutMs, `lookup of ${name}`);
      } catch (err) {
        if (err instanceof Error && err.name === 'TimeoutError') throw err;
        const code = (err as NodeJS.ErrnoException | undefined)?.code ?? 'ENOTFOUND';
        throw new HostLookupError(code, name, `cannot resolve ${name} (${code})`, { cause: err });
      }
      const unique = [...new Set(addresses)];
      if (unique.length === 0) throw new HostLookupError('ENOTFOUND', name, `${name} has no address`);
      return unique;
    },
    staticAddress: (name) => table.get(normaliseName(name)) ?? null,
    connectLookup: connectLookupFor(table),
  };
}

/** A `net.connect` lookup that answers the static names itself and hands the rest to the system resolver. */
export function staticHostsConnectLookup(staticHosts: Readonly<Record<string, string>>): net.LookupFunction {
  return connectLookupFor(staticTable(staticHosts));
}

function connectLookupFor(table: ReadonlyMap<string, string>): net.LookupFunction {
  return (hostname, options, callback) => {
    const address = table.get(normaliseName(hostname));
    if (address === undefined) {
      dns.lookup(hostname, options, (err, found, family) => callback(err, found, family));
      return;
    }
    const family = net.isIP(address);
    const wanted = familyNumber(options.family);
    process.nextTick(() => {
      if (wanted !== 0 && wanted !== family) {
        const err: NodeJS.ErrnoException = new HostLookupError(
          'ENOTFOUND',
          hostname,
          `${hostname} has no IPv${wanted} address`,
        );
        callback(err, options.all ? [] : '', undefined);
      } else if (options.all) {
        callback(null, [{ address, family }]);
      } else {
        callback(null, address, family);
      }
    });
  };
}

function familyNumber(family: dns.LookupOptions['family']): AddressFamily {
  if (family === 4 || family === 'IPv4') return 4;
  if (family === 6 || family === 'IPv6') return 6;
  return 0;
}

function staticTable(hosts: Readonly<Record<string, string>>): Map<string, string> {
  const table = new Map<string, string>();
  for (const [name, address] of Object.entries(hosts)) {
    if (net.isIP(address) === 0)
      throw new TypeError(`static host ${name} must map to an IP address, not ${address}`);
    table.set(normaliseName(name), address);
  }
  return table;
}

/** Host names compare without case and without a final dot. */
function normaliseName(name: string): string {
  return name.toLowerCase().replace(/\.$/, '');
}

/** The address itself when `name` is an IP literal (an IPv6 one may be in brackets, as in URLs). */
function ipLiteral(name: string): string | undefined {
  const bare = name.startsWith('[') && name.endsWith(']') ? name.slice(1, -1) : name;
  return net.isIP(bare) !== 0 ? bare : undefined;
}

async function systemResolverLookup(name: string, family: AddressFamily): Promise<string[]> {
  const answers = await dns.promises.lookup(name, { all: true, family, verbatim: true });
  return answers.map((a) => a.address);
}
