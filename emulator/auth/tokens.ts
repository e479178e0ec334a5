import { createHash, randomBytes } from 'node:crypto';

/** One sign-in on one device; every refresh token it hands out belongs to it. */
export interface TokenFamily {
  readonly id: string;
  readonly accountId: string;
  readonly deviceId: string;
  revoked: boolean;
}

export interface AccessGrant {
  readonly family: TokenFamily;
  readonly expiresAt: number;
}

interface RefreshEntry {
  readonly family: TokenFamily;
  readonly expiresAt: number;
  used: boolean;
}

export type RefreshLookup =
  | { kind: 'unknown' }
  | { kind: 'revoked' | 'expired' | 'reused' | 'valid'; family: TokenFamily; take: () => void };

/**
 * Issues access and refresh tokens. Only hashes of the tokens are kept, so nothing
 * that can be replayed sits in memory dumps or logs.
 */
export class TokenBook {
  private readonly access = new Map<string, AccessGrant>();
  private readonly refresh = new Map<string, RefreshEntry>();
  private nextFamily = 1;

  constructor(
    private readonly now: () => number,
    private readonly accessTtlMs: number,
    private readonly refreshTtlMs: number,
  ) {}

  newFamily(accountId: string, deviceId: string): TokenFamily {
    return { id: `f${this.nextFamily++}`, accountId, deviceId, revoked: false };
  }

  /** A fresh access token and refresh token in `family`. */
  issue(family: TokenFamily): { accessToken: string; refreshToken: string } {
    const accessToken = 'zat_' + randomBytes(32).toString('base64url');
    const refreshToken = 'zrt_' + randomBytes(32).toString('base64url');
    const now = this.now();
    this.access.set(digest(accessToken), { family, expiresAt: now + this.accessTtlMs });
    this.refresh.set(digest(refreshToken), { family, expiresAt: now + this.refreshTtlMs, used: false });
    return { accessToken, refreshToken };
  }

  accessGrant(token: string): { grant: AccessGrant; expired: boolean } | null {
    const grant = this.access.get(digest(token));
    if (!grant || grant.family.revoked) return null;
    return { grant, expired: this.now() >= grant.expiresAt };
  }

  /** What a presented refresh token is; `take` marks it used. */
  lookupRefresh(token: string): RefreshLookup {
    const entry = this.refresh.get(digest(token));
    if (!entry) return { kind: 'unknown' };
    const take = () => {
      entry.used = true;
    };
    const family = entry.family;
    if (family.revoked) return { kind: 'revoked', family, take };
    if (entry.used) return { kind: 'reused', family, take };
    if (this.now() >= entry.expiresAt) return { kind: 'expired', family, take };
    return { kind: 'valid', family, take };
  }

  /** Everything the book holds, as plain JSON; expired entries are left out. */
  save(): TokenBookData {
    const now = this.now();
    const families = new Map<string, TokenFamily>();
    const access: TokenBookData['access'] = [];
    const refresh: TokenBookData['refresh'] = [];
    for (const [hash, grant] of this.access) {
      if (grant.expiresAt <= now) continue;
      families.set(grant.family.id, grant.family);
      access.push([hash, grant.family.id, grant.expiresAt]);
    }
    for (const [hash, entry] of this.refresh) {
      // An expired token is answered like an unknown one, so it need not be kept.
      if (entry.expiresAt <= now) continue;
      families.set(entry.family.id, entry.family);
      refresh.push([hash, entry.family.id, entry.expiresAt, entry.used]);
    }
    return {
      nextFamily: this.nextFamily,
      families: [...families.values()].map((f) => ({ ...f })),
      access,
      refresh,
    };
  }

  /** Puts saved data back; throws (changing nothing) for data that is not a saved book. */
  restore(data: unknown): void {
    const d = data as Partial<TokenBookData> | null;
    const ok =
      d !== null &&
      typeof d === 'object' &&
      Number.isInteger(d.nextFamily) &&
      Array.isArray(d.families) &&
      Array.isArray(d.access) &&
      Array.isArray(d.refresh);
    if (!ok) throw new Error('not a saved token book');
    const families = new Map<string, TokenFamily>();
    for (const f of d.families!) {
      if (typeof f?.id !== 'string' || typeof f.accountId !== 'string' || typeof f.deviceId !== 'string')
        throw new Error('bad token family');
      families.set(f.id, {
        id: f.id,
        accountId: f.accountId,
        deviceId: f.deviceId,
        revoked: f.revoked === true,
      });
    }
    const familyOf = (id: unknown): TokenFamily => {
      const f = typeof id === 'string' ? families.get(id) : undefined;
      if (!f) throw new Error('token of an unknown family');
      return f;
    };
    const access = new Map<string, AccessGrant>();
    for (const [hash, id, expiresAt] of d.access!) {
      if (typeof hash !== 'string' || typeof expiresAt !== 'number') throw new Error('bad access token');
      access.set(hash, { family: familyOf(id), expiresAt });
    }
    const refresh = new Map<string, RefreshEntry>();
    for (const [hash, id, expiresAt, used] of d.refresh!) {
      if (typeof hash !== 'string' || typeof expiresAt !== 'number') throw new Error('bad refresh token');
      refresh.set(hash, { family: familyOf(id), expiresAt, used: used === true });
    }
    this.access.clear();
    this.refresh.clear();
    for (const [k, v] of access) this.access.set(k, v);
    for (const [k, v] of refresh) this.refresh.set(k, v);
    this.nextFamily = d.nextFamily!;
  }

  /** Ends a family: its refresh and access tokens stop working. */
  revoke(family: TokenFamily): void {
    family.revoked = true;
  }
}

/** A token book as plain JSON: families, and the digests of the tokens (never the tokens). */
export interface TokenBookData {
  nextFamily: number;
  families: { id: string; accountId: string; deviceId: string; revoked: boolean }[];
  access: [string, string, number][];
  refresh: [string, string, number, boolean][];
}

function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
