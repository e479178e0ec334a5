import { findAccount } from '../auth/accounts';
import type { ControlExtension } from '../controlApi';
import { bookOf, emptyRewardsData, recordSession, type RewardsData } from '../rewards/rewardsBook';
import { registerRewardsControl } from '../rewards/rewardsControl';
import { registerRewardsRoutes } from '../rewards/rewardsRoutes';
import type { EmulatorState, RouteRegistrar } from '../state';
import { authOf, checkRequest } from './auth';
import { reportsOf } from './quality';

/** Every account's coins, claims, purchases and the activity quests count; plain JSON. */
export const rewardsOf = (state: EmulatorState): RewardsData => state.slot('rewards', emptyRewardsData, true);

/** The rewards calendar: the service's time plus the rewards' own day shift. */
const rewardsNow = (state: EmulatorState): number => state.serverNow() + rewardsOf(state).calendarShiftMs;

const registered = new WeakSet<EmulatorState>();

export const registerRewardsModule: RouteRegistrar = (router, state) => {
  registerRewardsRoutes(router, {
    identify: (req) => {
      const check = checkRequest(state, req);
      return check.ok
        ? { caller: { accountId: check.account.id, username: check.account.username } }
        : { response: check.response };
    },
    data: () => rewardsOf(state),
    now: () => rewardsNow(state),
  });
  if (registered.has(state)) return;
  registered.add(state);
  // Quests count what the account really did: the session reports it sent.
  const stop = reportsOf(state).onAdd((report) => {
    if (report.accountId === null) return;
    const seconds = report.body.sessionSeconds;
    if (typeof seconds !== 'number') return;
    // Counted on the day the report arrived, by the rewards calendar.
    const shift = rewardsOf(state).calendarShiftMs;
    recordSession(bookOf(rewardsOf(state), report.accountId), seconds, report.receivedAt + shift);
  });
  state.onClose(stop);
};

/** The rewards knobs on the control API, when the module is plugged in. */
export function rewardsControlExtension(state: EmulatorState): ControlExtension | null {
  if (!registered.has(state)) return null;
  return {
    register: (router) =>
      registerRewardsControl(router, {
        data: () => rewardsOf(state),
        now: () => rewardsNow(state),
        account: (login) => {
          const account = findAccount(authOf(state).accounts, login);
          return account ? { id: account.id, username: account.username } : null;
        },
      }),
  };
}
