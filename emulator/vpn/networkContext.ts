import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const PREFIX = 'znc_';

export interface NetworkContext {
  accountId: string;
  deviceId: string;
  /** Service time of issue, ms since the epoch. */
  issuedAt: number;
}

/**
 * Opaque tokens that name the network a session started from; a session report
 * later carries one back, and the service checks that it issued it.
 */
export class NetworkContextIssuer {
  private readonly secret = randomBytes(32);

  issue(ctx: NetworkContext): string {
    const payload = Buffer.from(
      JSON.stringify({
        a: ctx.accountId,
        d: ctx.deviceId,
        t: ctx.issuedAt,
        n: randomBytes(6).toString('hex'),
      }),
      'utf8',
    ).toString('base64url');
    return `${PREFIX}${payload}.${this.sign(payload)}`;
  }

  /** The context of a token this issuer made, or null for anything else. */
  read(token: string): NetworkContext | null {
    if (!token.startsWith(PREFIX)) return null;
    const [payload, mac, ...rest] = token.slice(PREFIX.length).split('.');
    if (!payload || !mac || rest.length > 0) return null;
    const want = Buffer.from(this.sign(payload), 'utf8');
    const got = Buffer.from(mac, 'utf8');
    if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
    try {
      const v = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
      if (typeof v.a !== 'string' || typeof v.d !== 'string' || typeof v.t !== 'number') return null;
      return { accountId: v.a, deviceId: v.d, issuedAt: v.t };
    } catch {
      return null;
    }
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.secret).update(payload).digest('base64url');
  }
}
