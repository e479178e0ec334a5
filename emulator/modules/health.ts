/*
 * Answers GET /api/health with a fixed 200, without a sign-in check.
 */
import type { RouteRegistrar } from '../state';

export const registerHealthRoutes: RouteRegistrar = (router) => {
  router.get('/api/health', () => ({ status: 200, body: { ok: true } }));
};
