import type { RouteRegistrar } from '../state';
import { registerHealthRoutes } from './health';

/**
 * Every endpoint module of the emulated service, in registration order. A new
 * module exports a RouteRegistrar and is added here.
 */
export const ROUTE_MODULES: readonly RouteRegistrar[] = [
  registerHealthRoutes,
  // Sign-in, refresh and device proofs: a module over '../auth' that keeps one AuthService per
  // emulator in a slot, so signed endpoints share its accounts and devices:
  //   export const authOf = (state: EmulatorState) =>
  //     state.slot('auth', () => createAuthService({ now: () => state.serverNow() }));
  //   export const registerAuthModule: RouteRegistrar = (router, state) =>
  //     registerAuthRoutes(router, authOf(state));
];
