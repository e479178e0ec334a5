import type { JsonValue } from '../../src/platform/json';
import { jsonError, type EmuRequest, type EmuResponse, type Router } from '../router';
import { readListMode, readShapeChange, type DiagnosticsService } from './diagnosticsService';

export const DIAGNOSTIC_ENDPOINTS_PATH = '/api/client/diagnostic-endpoints';

export interface DiagnosticsRouteDeps {
  /** An error response when the request is not signed in, else null. */
  checkAuth: (req: EmuRequest) => EmuResponse | null;
  service: DiagnosticsService;
}

export function registerDiagnosticsRoutes(router: Router, deps: DiagnosticsRouteDeps): void {
  router.get(DIAGNOSTIC_ENDPOINTS_PATH, async (req) => {
    const denied = deps.checkAuth(req);
    if (denied) return denied;
    await deps.service.whenListMayAnswer();
    if (deps.service.knobs.listMode === 'fail') return jsonError(503, 'service_unavailable');
    return { status: 200, body: { endpoints: deps.service.endpoints() as unknown as JsonValue } };
  });
}

/** Runs a knob; its input errors are KnobErrors, which the control API answers with 400. */
function knob(fn: () => void): EmuResponse {
  fn();
  return { status: 200, body: { ok: true } };
}

/** The domestic test servers' knobs under /control/diagnostics. */
export function registerDiagnosticsControl(router: Router, service: DiagnosticsService): void {
  router.get('/control/diagnostics', () => ({
    status: 200,
    body: service.status() as unknown as JsonValue,
  }));
  router.post('/control/diagnostics/hosts/:address', (req) =>
    knob(() => service.setShape(req.params.address ?? '', readShapeChange(req.json))),
  );
  router.post('/control/diagnostics/endpoint-list', (req) =>
    knob(() => service.setListMode(readListMode(req.json))),
  );
}
