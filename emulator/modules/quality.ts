import { registerQualityRoutes } from '../quality/routes';
import { SessionReportStore } from '../quality/sessionReportStore';
import type { EmulatorState, RouteRegistrar } from '../state';
import { authDenial } from './auth';

export const reportsOf = (state: EmulatorState): SessionReportStore =>
  state.slot('sessionReports', () => new SessionReportStore());

export const registerQualityModule: RouteRegistrar = (router, state) => {
  registerQualityRoutes(router, { checkAuth: authDenial(state), reports: reportsOf(state) });
};
