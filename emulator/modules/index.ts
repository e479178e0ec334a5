import type { RouteRegistrar } from '../state';
import { registerAccountModule } from './account';
import { registerAuthModule } from './auth';
import { registerCatalogModule } from './catalog';
import { registerDiagnosticsModule } from './diagnostics';
import { registerDnsModule } from './dns';
import { registerHealthRoutes } from './health';
import { registerQualityModule } from './quality';
import { registerUpdateModule } from './update';
import { registerRewardsModule } from './rewards';
import { registerVpnModule } from './vpn';

/**
 * Every endpoint module of the emulated service, in registration order. A new
 * module exports a RouteRegistrar and is added here.
 */
export const ROUTE_MODULES: readonly RouteRegistrar[] = [
  registerHealthRoutes,
  registerAuthModule,
  registerCatalogModule,
  registerQualityModule,
  registerVpnModule,
  registerDiagnosticsModule,
  registerUpdateModule,
  registerRewardsModule,
  registerDnsModule,
  registerAccountModule,
];
