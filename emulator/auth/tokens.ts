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

  /** Ends a family: its refresh and access tokens stop working. */
  revoke(family: TokenFamily): void {
    family.revoked = true;
  }
}

function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
