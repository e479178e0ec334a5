import type { ControlExtension } from '../controlApi';
import { registerDiagnosticsControl, registerDiagnosticsRoutes } from '../diagnostics/diagnosticsRoutes';
import { DiagnosticsService, type DiagnosticsKnobs } from '../diagnostics/diagnosticsService';
import type { EmulatorState, RouteRegistrar } from '../state';
import { authDenial } from './auth';

/** The knobs as plain data, in the emulator's state; the service around them is made on start. */
const knobsOf = (state: EmulatorState): DiagnosticsKnobs =>
  state.slot<DiagnosticsKnobs>('diagnostics', () => ({ hosts: {}, listMode: 'normal' }));

const services = new WeakMap<EmulatorState, DiagnosticsService>();

export function diagnosticsOf(state: EmulatorState): DiagnosticsService {
  let service = services.get(state);
  if (!service) {
    service = new DiagnosticsService(knobsOf(state));
    services.set(state, service);
  }
  return service;
}

const registered = new WeakSet<EmulatorState>();

export const registerDiagnosticsModule: RouteRegistrar = (router, state) => {
  const service = diagnosticsOf(state);
  registerDiagnosticsRoutes(router, { checkAuth: authDenial(state), service });
  registered.add(state);
  state.onClose(() => service.close());
};

/** Binds the domestic echo responders once the service port is known; nothing without the module. */
export async function startDiagnosticsEchoes(state: EmulatorState): Promise<void> {
  if (!registered.has(state)) return;
  await diagnosticsOf(state).start(state.port);
}

/** The domestic servers' knobs on the control API, when the module is plugged in. */
export function diagnosticsControlExtension(state: EmulatorState): ControlExtension | null {
  if (!registered.has(state)) return null;
  const service = diagnosticsOf(state);
  return { register: (router) => registerDiagnosticsControl(router, service), reset: () => service.reset() };
}
