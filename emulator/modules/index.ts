import type { RouteRegistrar } from '../state';
import { registerHealthRoutes } from './health';

/**
 * Every endpoint module of the emulated service, in registration order. A new
 * module exports a RouteRegistrar and is added here.
 */
export const ROUTE_MODULES: readonly RouteRegistrar[] = [
  registerHealthRoutes,
  // Sign-in, refresh and request signatures: add `registerAuthRoutes` from '../auth' here.
];
