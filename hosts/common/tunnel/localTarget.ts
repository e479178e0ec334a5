import { isIP } from 'node:net';

export interface LocalTarget {
  address: string;
  family: 4 | 6;
}

/** Why the simulated host will not send somewhere: no address for the name, or not this machine. */
export class TargetError extends Error {
  constructor(
    readonly reason: 'unresolved' | 'not_local',
    message: string,
  ) {
    super(message);
    this.name = 'TargetError';
  }
}

export function isLoopback(address: string): boolean {
  const lower = address.toLowerCase();
  if (isIP(lower) === 4) return lower.startsWith('127.');
  if (lower === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  return mapped !== null && mapped[1]!.startsWith('127.');
}

/**
 * The address for a host the simulated host talks to. Names come from the static
 * host map only (never DNS), and whatever they give must be a loopback address:
 * the simulation never sends a datagram off this machine.
 */
export function resolveLocal(host: string, hosts: Readonly<Record<string, string>>): LocalTarget {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  let address = bare;
  if (isIP(bare) === 0) {
    const mapped = Object.entries(hosts).find(([name]) => name.toLowerCase() === bare.toLowerCase());
    if (!mapped) throw new TargetError('unresolved', `no address for ${bare} in the host map`);
    address = mapped[1];
  }
  const family = isIP(address);
  if (family === 0) throw new TargetError('unresolved', `${bare} maps to "${address}", not an address`);
  if (!isLoopback(address)) throw new TargetError('not_local', `${address} is not a loopback address`);
  return { address, family: family === 6 ? 6 : 4 };
}
