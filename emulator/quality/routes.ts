/*
 * Registers the endpoints that take in a client's session report and, later, a rating for it. Both
 * handlers work in the same order: sign-in check, then body check, then the store, so a refused
 * request leaves the store untouched. The id answered by the upload is the one the rating path
 * looks up.
 */
import { jsonError, type EmuRequest, type EmuResponse, type Router } from '../router';
import type { SessionReportStore } from './sessionReportStore';
import { sessionReportProblem } from './sessionReportSchema';
import { isJsonObject } from '../../src/platform/json';

export interface QualityRouteDeps {
  /** An error response when the request is not signed in, else null. */
  checkAuth: (req: EmuRequest) => EmuResponse | null;
  reports: SessionReportStore;
  /** The account of a signed-in request (checked by `checkAuth` first). */
  accountOf?: (req: EmuRequest) => string | null;
}

export function registerQualityRoutes(router: Router, deps: QualityRouteDeps): void {
  router.post('/api/client/session-report', (req) => {
    const denied = deps.checkAuth(req);
    if (denied) return denied;
    if (!isJsonObject(req.json) || sessionReportProblem(req.json) !== null) {
      return jsonError(400, 'invalid_report');
    }
    // Without `accountOf`, or when it finds no account, the report is stored with a null account.
    const stored = deps.reports.add(req.json, deps.accountOf?.(req) ?? null);
    return { status: 200, body: { id: stored.id } };
  });

  router.post('/api/client/session-report/:id/rating', (req) => {
    const denied = deps.checkAuth(req);
    if (denied) return denied;
    const body = req.json;
    const rating = isJsonObject(body) ? body.rating : undefined;
    // The body must hold `rating` and nothing else, a whole number from 1 to 5; 4.5 or an extra
    // key answers 400.
    if (
      !isJsonObject(body) ||
      Object.keys(body).length !== 1 ||
      typeof rating !== 'number' ||
      !Number.isInteger(rating) ||
      rating < 1 ||
      rating > 5
    ) {
      return jsonError(400, 'invalid_rating');
    }
    const id = req.params.id ?? '';
    if (!deps.reports.rate(id, rating)) return jsonError(404, 'report_not_found');
    return { status: 200, body: { ok: true } };
  });
}
