/*
 * Connects the two sign-in endpoints to an `AuthService` supplied by the caller, and re-exports
 * the auth pieces used elsewhere. The service holds the state, so endpoints that call
 * `requireAuth` must use the same instance as these routes.
 */
import type { Router } from '../router';
import type { AuthService } from './service';

export { DEFAULT_DEMO_PASSWORD, demoAccounts, type DemoAccount } from './accounts';
export { parseDevicePublicKey, type ProofCheck, type RegisteredDevice } from './deviceProof';
export {
  AuthService,
  createAuthService,
  DEFAULT_ACCESS_TOKEN_TTL_MS,
  DEFAULT_REFRESH_TOKEN_TTL_MS,
  DEFAULT_SIGNATURE_WINDOW_MS,
  type AuthCheck,
  type AuthServiceOptions,
} from './service';

/** Sign-in and token refresh. Other signed endpoints call `auth.requireAuth(req)`. */
export function registerAuthRoutes(router: Router, auth: AuthService): void {
  router.post('/api/auth/login', (req) => auth.login(req));
  router.post('/api/auth/refresh', (req) => auth.refresh(req));
}
