/*
 * Lets the control API read and empty the session report store it is given. GET returns the
 * current list, and DELETE clears it along with the ratings, which are part of each report.
 */
import type { JsonValue } from '../../src/platform/json';
import type { Router } from '../router';
import type { SessionReportStore } from './sessionReportStore';

export interface QualityControlDeps {
  reports: SessionReportStore;
}

/** The session reports that arrived, with their ratings, under /control/session-reports. */
export function registerQualityControl(router: Router, deps: QualityControlDeps): void {
  router.get('/control/session-reports', () => ({
    status: 200,
    body: { reports: deps.reports.list() as unknown as JsonValue },
  }));
  router.add('DELETE', '/control/session-reports', () => {
    deps.reports.clear();
    return { status: 200, body: { ok: true } };
  });
}
