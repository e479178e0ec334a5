import type { EmuRequest, EmuResponse, Router } from '../router';
import type { Caller, VpnService } from './vpnService';

export interface VpnRouteDeps {
  /** The signed-in caller of a request, or the refusal to answer instead. */
  identify: (req: EmuRequest) => { caller: Caller } | { response: EmuResponse };
  vpn: VpnService;
}

export function registerVpnRoutes(router: Router, deps: VpnRouteDeps): void {
  const signedIn =
    (fn: (caller: Caller, req: EmuRequest) => EmuResponse) =>
    (req: EmuRequest): EmuResponse => {
      const who = deps.identify(req);
      return 'response' in who ? who.response : fn(who.caller, req);
    };
  router.post('/api/vpn/connect', async (req) => {
    const who = deps.identify(req);
    if ('response' in who) return who.response;
    const answer = deps.vpn.connect(who.caller, req.json);
    // A real WireGuard entry must know the key before the client's first handshake.
    await deps.vpn.peersSettled();
    return answer;
  });
  router.post(
    '/api/vpn/session/heartbeat',
    signedIn((caller, req) => deps.vpn.heartbeat(caller, req.json)),
  );
  router.post(
    '/api/vpn/session/disconnect',
    signedIn((caller, req) => deps.vpn.disconnect(caller, req.json)),
  );
  router.get(
    '/api/client/network-context',
    signedIn((caller) => deps.vpn.networkContextFor(caller)),
  );
}
