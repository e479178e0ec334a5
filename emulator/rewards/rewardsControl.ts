/*
 * Adds control endpoints that prepare and inspect rewards directly, without earning them through
 * the client routes. Handlers that concern one account turn the login into an account first, so an
 * unknown login is refused before any data changes; the calendar shift concerns the whole data set
 * and needs no login. Input is checked before the write, and a bad value leaves the handler as a
 * `KnobError`.
 */
import { isJsonObject, type JsonValue } from '../../src/platform/json';
import { KnobError } from '../knobs';
import type { Router } from '../router';
import { bookOf, grantCoins, rewardsPayload, type RewardsData } from './rewardsBook';

/**
 * `data` and `now` are functions so that each request reads the state and time current at that
 * moment, not those at registration.
 */
export interface RewardsControlDeps {
  data(): RewardsData;
  now(): number;
  /** The account id and user name of a demo login, or null. */
  account(login: string): { id: string; username: string } | null;
}

const MAX_GRANT = 1_000_000;
const MAX_SHIFT_DAYS = 3650;

/**
 * Knobs of the rewards service: what linking Discord does on the service's side,
 * coins given by hand, and a look at an account's rewards.
 */
export function registerRewardsControl(router: Router, deps: RewardsControlDeps): void {
  // A missing or non-text login is looked up as an empty one, so it takes the same `unknown_login`
  // path as a wrong name.
  const accountOf = (body: unknown) => {
    const login = isJsonObject(body) && typeof body.login === 'string' ? body.login : '';
    const account = deps.account(login);
    if (!account) throw new KnobError('unknown_login');
    return account;
  };
  router.post('/control/rewards/discord', (req) => {
    const account = accountOf(req.json);
    const linked = isJsonObject(req.json) ? req.json.linked : undefined;
    if (linked !== undefined && typeof linked !== 'boolean') throw new KnobError('invalid_linked');
    // Leaving `linked` out means true; an explicit null is not undefined and was refused above.
    bookOf(deps.data(), account.id).discordLinked = linked ?? true;
    return { status: 200, body: { ok: true } };
  });
  // Jumps the rewards calendar without moving the service's clock (signed requests keep working).
  router.post('/control/rewards/calendar', (req) => {
    const days = isJsonObject(req.json) ? req.json.shiftDays : undefined;
    if (typeof days !== 'number' || !Number.isInteger(days) || Math.abs(days) > MAX_SHIFT_DAYS) {
      throw new KnobError('invalid_shift');
    }
    // Sets the shift and does not add to it: sending 1 twice still leaves one day, and 0 returns
    // to the real calendar.
    deps.data().calendarShiftMs = days * 86_400_000;
    return { status: 200, body: { ok: true } };
  });
  router.post('/control/rewards/coins', (req) => {
    const account = accountOf(req.json);
    const amount = isJsonObject(req.json) ? req.json.amount : undefined;
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1 || amount > MAX_GRANT) {
      throw new KnobError('invalid_amount');
    }
    grantCoins(deps.data(), account.id, amount, deps.now());
    return { status: 200, body: { ok: true } };
  });
  router.add('DELETE', '/control/rewards/:login', (req) => {
    const account = accountOf({ login: req.params.login ?? '' });
    // Drops the account's whole rewards record; with no record this does nothing and still answers
    // 200.
    delete deps.data().accounts[account.id];
    return { status: 200, body: { ok: true } };
  });
  router.get('/control/rewards/:login', (req) => {
    const account = accountOf({ login: req.params.login ?? '' });
    return {
      status: 200,
      body: rewardsPayload(deps.data(), account.id, account.username, deps.now()) as JsonValue,
    };
  });
}
