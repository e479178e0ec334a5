import type { ControlExtension } from '../controlApi';
import { registerQualityControl } from '../quality/qualityControl';
import { registerQualityRoutes } from '../quality/routes';
import { SessionReportStore } from '../quality/sessionReportStore';
import type { EmulatorState, RouteRegistrar } from '../state';
import { accountOfRequest, authDenial } from './auth';

// Arrival times are the service's own (shiftable) time, like every date it answers.
export const reportsOf = (state: EmulatorState): SessionReportStore =>
  state.slot('sessionReports', () => new SessionReportStore(() => state.serverNow()), {
    save: (reports) => reports.save(),
    restore: (reports, data) => reports.restore(data),
  });

const registered = new WeakSet<EmulatorState>();

export const registerQualityModule: RouteRegistrar = (router, state) => {
  registerQualityRoutes(router, {
    checkAuth: authDenial(state),
    reports: reportsOf(state),
    accountOf: accountOfRequest(state),
  });
  registered.add(state);
};

/** The stored session reports on the control API, when the module is plugged in. */
export function qualityControlExtension(state: EmulatorState): ControlExtension | null {
  if (!registered.has(state)) return null;
  const reports = reportsOf(state);
  return { register: (router) => registerQualityControl(router, { reports }) };
}
