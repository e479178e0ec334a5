/** What an account's subscription allows when it reserves a tunnel session. */
export interface Plan {
  /** "premium" may use download servers; "free" may not. */
  name: 'premium' | 'free';
  active: boolean;
  /** Service time the plan ends (ms since the epoch); null = open-ended. */
  expiresAt: number | null;
  /** Devices of the account that may hold a session at once. */
  maxDevices: number;
  /** A device beyond the limit is refused, or takes over the oldest other device's session. */
  onAnotherDevice: 'refuse' | 'takeOver';
}

export class PlanError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'PlanError';
  }
}

const DAY_MS = 86_400_000;
const MAX_DEVICES = 20;

/** The demo account signs in with an active premium plan for one device; everyone else has free. */
export function defaultPlan(accountId: string, now: number): Plan {
  if (accountId === '1001') {
    return {
      name: 'premium',
      active: true,
      expiresAt: now + 30 * DAY_MS,
      maxDevices: 1,
      onAnotherDevice: 'refuse',
    };
  }
  return { name: 'free', active: true, expiresAt: null, maxDevices: 1, onAnotherDevice: 'refuse' };
}

/** Plans per account id, made from the defaults on first use and changed by knobs. */
export class PlanBook {
  private readonly plans = new Map<string, Plan>();

  constructor(private readonly now: () => number) {}

  of(accountId: string): Plan {
    let plan = this.plans.get(accountId);
    if (!plan) {
      plan = defaultPlan(accountId, this.now());
      this.plans.set(accountId, plan);
    }
    return plan;
  }

  /** Whether the plan lets its holder connect at all right now. */
  isCurrent(plan: Plan): boolean {
    return plan.active && (plan.expiresAt === null || plan.expiresAt > this.now());
  }

  /** Knob: changes some fields of an account's plan; checks all before changing any. */
  update(accountId: string, patch: unknown): Plan {
    if (typeof patch !== 'object' || patch === null || Array.isArray(patch))
      throw new PlanError('invalid_plan');
    const p = patch as Record<string, unknown>;
    const next: Plan = { ...this.of(accountId) };
    if (p.name !== undefined) {
      if (p.name !== 'premium' && p.name !== 'free') throw new PlanError('invalid_plan_name');
      next.name = p.name;
    }
    if (p.active !== undefined) {
      if (typeof p.active !== 'boolean') throw new PlanError('invalid_active');
      next.active = p.active;
    }
    if (p.expiresAt !== undefined) {
      if (p.expiresAt !== null && (typeof p.expiresAt !== 'number' || !Number.isInteger(p.expiresAt)))
        throw new PlanError('invalid_expires_at');
      next.expiresAt = p.expiresAt;
    }
    if (p.maxDevices !== undefined) {
      const n = p.maxDevices;
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_DEVICES)
        throw new PlanError('invalid_max_devices');
      next.maxDevices = n;
    }
    if (p.onAnotherDevice !== undefined) {
      if (p.onAnotherDevice !== 'refuse' && p.onAnotherDevice !== 'takeOver')
        throw new PlanError('invalid_on_another_device');
      next.onAnotherDevice = p.onAnotherDevice;
    }
    this.plans.set(accountId, next);
    return { ...next };
  }

  snapshot(): Record<string, Plan> {
    return Object.fromEntries([...this.plans].map(([id, plan]) => [id, { ...plan }]));
  }

  reset(): void {
    this.plans.clear();
  }
}
