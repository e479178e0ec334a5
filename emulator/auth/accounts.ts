import { createHash, timingSafeEqual } from 'node:crypto';

/** The demo password every demo account signs in with unless the emulator is told otherwise. */
export const DEFAULT_DEMO_PASSWORD = 'zefiron-demo';

export interface DemoAccount {
  readonly id: string;
  readonly username: string;
  readonly email: string;
  /** The platform this account's devices are registered for. */
  readonly platform: string;
  phoneVerified: boolean;
  disabled: boolean;
  /** The service has disabled sign-in from this account's devices. */
  devicesDisabled: boolean;
}

/**
 * One ordinary account and one account per refusal the sign-in can give. All use
 * the same demo password.
 */
export function demoAccounts(): DemoAccount[] {
  const base = { platform: 'android', phoneVerified: true, disabled: false, devicesDisabled: false };
  return [
    { ...base, id: '1001', username: 'demo', email: 'demo@zefiron.test' },
    { ...base, id: '1002', username: 'unverified', email: 'unverified@zefiron.test', phoneVerified: false },
    { ...base, id: '1003', username: 'disabled', email: 'disabled@zefiron.test', disabled: true },
    {
      ...base,
      id: '1004',
      username: 'device-disabled',
      email: 'device-disabled@zefiron.test',
      devicesDisabled: true,
    },
    { ...base, id: '1005', username: 'ios-user', email: 'ios-user@zefiron.test', platform: 'ios' },
    // Plans the account page shows: the free plan with a traffic limit, and one with game and app limits.
    { ...base, id: '1006', username: 'free', email: 'free@zefiron.test' },
    { ...base, id: '1007', username: 'gamer', email: 'gamer@zefiron.test' },
  ];
}

/** Finds an account by user name or e-mail, ignoring case and surrounding spaces. */
export function findAccount(accounts: readonly DemoAccount[], login: string): DemoAccount | undefined {
  const wanted = login.trim().toLowerCase();
  if (wanted === '') return undefined;
  return accounts.find((a) => a.username.toLowerCase() === wanted || a.email.toLowerCase() === wanted);
}

/** Compares in constant time so a wrong guess learns nothing from the timing. */
export function passwordMatches(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}
