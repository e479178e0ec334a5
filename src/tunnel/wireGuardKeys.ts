import { randomBytes as systemRandomBytes } from '../platform/random';
import { x25519 } from '@noble/curves/ed25519.js';
import type { SecureStore, SecureStoreOptions } from '../platform/stores';

/** SecureStore key of a server's seed: this prefix and the server id. */
export const WG_SEED_PREFIX = 'wg_seed_';

/** A server's X25519 key pair, both halves as standard padded Base64 of 32 bytes. */
export interface WireGuardKeyPair {
  readonly privateKey: string;
  readonly publicKey: string;
}

/** A stored seed that is not Base64 of 32 bytes. The stored value is left as it is. */
export class KeySeedError extends Error {
  constructor(readonly serverId: string) {
    super(`stored WireGuard seed for server ${serverId} is not 32 bytes of Base64`);
    this.name = 'KeySeedError';
  }
}

const SEED_TEXT = /^[A-Za-z0-9+/]{43}=$/;

/** Derives the key pair of a seed text; null when the text is not padded Base64 of 32 bytes. */
export function deriveKeyPair(privateKey: string): WireGuardKeyPair | null {
  if (!SEED_TEXT.test(privateKey)) return null;
  const seed = Buffer.from(privateKey, 'base64');
  if (seed.length !== 32) return null;
  const publicKey = Buffer.from(x25519.getPublicKey(seed)).toString('base64');
  return { privateKey, publicKey };
}

export interface WireGuardKeysDeps {
  store: SecureStore;
  options: SecureStoreOptions;
  /** Secure random bytes; the system generator unless given. */
  randomBytes?: (count: number) => Uint8Array;
}

/**
 * One key pair per server, kept for the life of the installation. Concurrent first
 * requests for the same server share one seed, so no caller gets a key that is not stored.
 */
export class WireGuardKeys {
  private readonly pending = new Map<string, Promise<WireGuardKeyPair>>();
  private readonly randomBytes: (count: number) => Uint8Array;

  constructor(private readonly deps: WireGuardKeysDeps) {
    this.randomBytes = deps.randomBytes ?? ((n) => systemRandomBytes(n));
  }

  keyPairFor(serverId: string): Promise<WireGuardKeyPair> {
    let running = this.pending.get(serverId);
    if (!running) {
      running = this.load(serverId).finally(() => this.pending.delete(serverId));
      this.pending.set(serverId, running);
    }
    return running;
  }

  private async load(serverId: string): Promise<WireGuardKeyPair> {
    const { store, options } = this.deps;
    const key = WG_SEED_PREFIX + serverId;
    let stored = await store.read(key, options);
    if (stored === null) {
      const seed = this.randomBytes(32);
      if (seed.length !== 32) throw new Error('random source gave a seed of the wrong size');
      stored = Buffer.from(seed).toString('base64');
      await store.write(key, stored, options);
    }
    const pair = deriveKeyPair(stored);
    if (!pair) throw new KeySeedError(serverId);
    return pair;
  }
}
