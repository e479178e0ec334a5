/*
 * Registers the catalog routes on a seed held in the state's slot, with `authDenial` as their
 * sign-in check.
 */
import { registerCatalogRoutes, createCatalogSeed, type CatalogSeed } from '../catalog/catalogRoutes';
import type { EmulatorState, RouteRegistrar } from '../state';
import { authDenial } from './auth';

export const catalogOf = (state: EmulatorState): CatalogSeed =>
  state.slot('catalog', () => createCatalogSeed());

export const registerCatalogModule: RouteRegistrar = (router, state) => {
  registerCatalogRoutes(router, { requireAuth: authDenial(state), seed: catalogOf(state) });
};
