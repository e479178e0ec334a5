/*
 * Serves the operator's side of the account data: publishing and clearing notices, reviewing
 * requests and reading a subscription. It works on the same books as the client routes, so a
 * change made here shows in the client's next read. Errors from a book become answers here, and
 * unexpected ones are thrown on.
 */
import type { JsonValue } from '../../src/platform/json';
import { KnobError } from '../knobs';
import { jsonError, type EmuResponse, type Router } from '../router';
import { NoticeError, type NoticeBook } from './noticeBook';
import { RequestBookError, requestJson, type RequestBook } from './requestBook';
import { subscriptionJson, type AccountRouteDeps } from './accountRoutes';

export interface AccountControlDeps extends AccountRouteDeps {
  notices: NoticeBook;
  requests: RequestBook;
  /** An account id from an id, user name or e-mail; null when there is none. */
  accountId(text: string): string | null;
}

const ok = (body: JsonValue = { ok: true }): EmuResponse => ({ status: 200, body });

/** Notices to publish, the request book to review and each account's subscription, under /control. */
export function registerAccountControl(router: Router, deps: AccountControlDeps): void {
  router.get('/control/notifications', () => ok({ notifications: deps.notices.notices }));
  router.post('/control/notifications', (req) => {
    try {
      return ok({ notification: deps.notices.publish(req.json) });
    } catch (err) {
      // NoticeError carries a code but no status, so it goes on as a KnobError with the same code.
      if (err instanceof NoticeError) throw new KnobError(err.code);
      throw err;
    }
  });
  router.add('DELETE', '/control/notifications', () => {
    deps.notices.clear();
    return ok();
  });

  // requestJson leaves the account out, so it is added back for the reviewer.
  router.get('/control/game-app-requests', () =>
    ok({
      requests: deps.requests.requests.map((r) => ({ ...requestJson(r), accountId: r.accountId })),
    }),
  );
  router.post('/control/game-app-requests/:id/status', (req) => {
    try {
      return ok({ request: requestJson(deps.requests.review(req.params.id ?? '', req.json)) });
    } catch (err) {
      if (err instanceof RequestBookError) return jsonError(err.status, err.code);
      throw err;
    }
  });

  router.get('/control/accounts/:account/subscription', (req) => {
    // Resolved first, because the billing book would put an unknown id on the free plan and store
    // usage for it.
    const id = deps.accountId(req.params.account ?? '');
    if (id === null) return jsonError(404, 'unknown_account');
    return ok(subscriptionJson(deps, id));
  });
}
