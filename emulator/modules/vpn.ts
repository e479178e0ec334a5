import type { EntryPlane } from '../vpn/entryPlane';
import { findAccount } from '../auth/accounts';
import type { ControlExtension } from '../controlApi';
import type { PortMode } from '../vpn/dataPlane';
import { registerVpnControl, resetVpnKnobs } from '../vpn/vpnControl';
import { registerVpnRoutes } from '../vpn/vpnRoutes';
import { VpnService } from '../vpn/vpnService';
import type { EmulatorState, RouteRegistrar } from '../state';
import { authOf } from './auth';
import { catalogOf } from './catalog';

/** The session book, plans and data plane of the emulated tunnel service. */
export const vpnOf = (state: EmulatorState): VpnService =>
  state.slot(
    'vpn',
    () =>
      new VpnService({
        clock: state.clock,
        serverNow: () => state.serverNow(),
        servers: () => catalogOf(state).servers,
      }),
  );

const registered = new WeakSet<EmulatorState>();
const portModes = new WeakMap<EmulatorState, PortMode>();
const realWireGuard = new WeakSet<EmulatorState>();
const entryPlanes = new WeakMap<EmulatorState, EntryPlane>();

/**
 * Set before the modules register: which ports the data plane takes (default
 * fixed) and whether its entries are real WireGuard peers.
 */
export function configureVpn(
  state: EmulatorState,
  options: { portMode: PortMode; wireguard?: boolean; entryPlane?: EntryPlane },
): void {
  portModes.set(state, options.portMode);
  if (options.wireguard) realWireGuard.add(state);
  if (options.entryPlane) entryPlanes.set(state, options.entryPlane);
}

export const registerVpnModule: RouteRegistrar = (router, state) => {
  const vpn = vpnOf(state);
  const auth = authOf(state);
  registerVpnRoutes(router, {
    vpn,
    identify: (req) => {
      const check = auth.requireAuth(req);
      return check.ok
        ? { caller: { accountId: check.account.id, deviceId: check.device.deviceId } }
        : { response: check.response };
    },
  });
  registered.add(state);
  state.onClose(() => vpn.close());
};

/** Starts the data plane when the VPN module is plugged in; nothing otherwise. */
export async function startVpnDataPlane(state: EmulatorState): Promise<void> {
  if (!registered.has(state)) return;
  await vpnOf(state).start(
    portModes.get(state) ?? 'fixed',
    state.port,
    realWireGuard.has(state) ? state.dataDir : undefined,
    entryPlanes.get(state),
  );
}

/** The VPN knobs on the control API, when the module is plugged in. */
export function vpnControlExtension(state: EmulatorState): ControlExtension | null {
  if (!registered.has(state)) return null;
  const vpn = vpnOf(state);
  const auth = authOf(state);
  return {
    register: (router) =>
      registerVpnControl(router, {
        vpn,
        accountId: (text) =>
          auth.accounts.find((a) => a.id === text.trim())?.id ?? findAccount(auth.accounts, text)?.id ?? null,
      }),
    reset: () => resetVpnKnobs(vpn),
  };
}
