/*
 * Connects billing, notices and game app requests to the emulator's state, router and control API.
 * Each book sits in a named state slot with its own save and restore, and routes, session reports
 * and control handlers reach it through the same accessor. `registerAccountModule` has to run
 * first: it marks the state, and without that mark `accountControlExtension` returns null.
 */
import { isJsonObject, type JsonValue } from '../../src/platform/json';
import { findAccount } from '../auth/accounts';
import { BillingBook } from '../account/accountPlans';
import { registerAccountControl } from '../account/accountControl';
import { registerAccountRoutes, type AccountRouteDeps } from '../account/accountRoutes';
import { NoticeBook } from '../account/noticeBook';
import { RequestBook } from '../account/requestBook';
import type { ControlExtension } from '../controlApi';
import type { EmulatorState, RouteRegistrar } from '../state';
import { authOf, checkRequest } from './auth';
import { reportsOf } from './quality';
import { vpnOf } from './vpn';

export const billingOf = (state: EmulatorState): BillingBook =>
  state.slot('billing', () => new BillingBook(() => state.serverNow()), {
    save: (book) => book.data as unknown as JsonValue,
    // Saved fields are copied over the fresh data, so fields missing from the save keep their
    // initial values.
    restore: (book, data) => {
      if (isJsonObject(data)) Object.assign(book.data, data);
    },
  });
export const noticesOf = (state: EmulatorState): NoticeBook =>
  state.slot('notices', () => new NoticeBook(() => state.serverNow()), {
    save: (book) => book.snapshot(),
    restore: (book, data) => book.load(data),
  });
export const requestBookOf = (state: EmulatorState): RequestBook =>
  state.slot('gameAppRequests', () => new RequestBook(() => state.serverNow()), {
    save: (book) => book.requests as unknown as JsonValue,
    // Entries that aren't objects are dropped and the rest kept; anything but an array leaves the
    // new book as it is.
    restore: (book, data) => {
      if (Array.isArray(data)) book.requests = data.filter(isJsonObject) as unknown as typeof book.requests;
    },
  });

/**
 * Held weakly, so the mark doesn't keep a discarded state in memory.
 */
const registered = new WeakSet<EmulatorState>();

function routeDeps(state: EmulatorState): AccountRouteDeps {
  const vpn = vpnOf(state);
  return {
    identify: (req) => {
      const check = checkRequest(state, req);
      return check.ok ? { account: check.account } : { response: check.response };
    },
    serverNow: () => state.serverNow(),
    billing: billingOf(state),
    subscriptions: {
      // Needs a plan that is both premium and current; `canConnect` accepts a current plan of
      // whatever name.
      paid: (id) => {
        const plan = vpn.plans.of(id);
        return { active: plan.name === 'premium' && vpn.plans.isCurrent(plan), expiresAt: plan.expiresAt };
      },
      canConnect: (id) => vpn.plans.isCurrent(vpn.plans.of(id)),
    },
    notices: noticesOf(state),
    requests: requestBookOf(state),
    // A function, so the port is read when the address is needed and not at registration.
    siteUrl: () => `https://zefiron.test:${state.port}/`,
  };
}

/** Subscription, referral, notices and requests; the plan's use follows the session reports that arrive. */
export const registerAccountModule: RouteRegistrar = (router, state) => {
  registerAccountRoutes(router, routeDeps(state));
  const billing = billingOf(state);
  const stop = reportsOf(state).onAdd((report) => {
    // Reports without an account have no plan to count against and are skipped.
    if (report.accountId !== null) billing.addSession(report.accountId, report.body);
  });
  state.onClose(stop);
  registered.add(state);
};

/** Publishing notices and reviewing requests on the control API, when the module is plugged in. */
export function accountControlExtension(state: EmulatorState): ControlExtension | null {
  if (!registered.has(state)) return null;
  const auth = authOf(state);
  const deps = {
    ...routeDeps(state),
    // An exact id wins; otherwise `findAccount` gets the untrimmed text, and no match gives null.
    accountId: (text: string) =>
      auth.accounts.find((a) => a.id === text.trim())?.id ?? findAccount(auth.accounts, text)?.id ?? null,
  };
  return {
    register: (router) => registerAccountControl(router, deps),
    // Resets the existing books instead of replacing them, because `deps` and the routes hold
    // references to them.
    reset: () => {
      noticesOf(state).reset();
      requestBookOf(state).reset();
      billingOf(state).reset();
    },
  };
}
