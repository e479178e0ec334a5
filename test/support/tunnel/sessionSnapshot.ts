import type { ServerInfo } from '../../../src/catalog/serverInfo';
import { activeServer, tunnelBusy, type SessionPhase } from '../../../src/tunnel/sessionPhase';
import { stopRequested, type ServerTestsState } from '../../../src/tunnel/testRun';
import type { TunnelSessionState } from '../../../src/tunnel/tunnelSessionState';

/** The parts of a home a session's tests look at. */
export interface SessionHome {
  readonly tunnel: TunnelSessionState;
  readonly view: { readonly notice: string | null; readonly showConnectedView: boolean };
  readonly picker: { readonly selectedServer: ServerInfo | null };
  readonly serverTests?: ServerTestsState;
}

/**
 * One flat record of where a home's session is, as the user would read it, for
 * `toMatchObject`: what the phase says (active server, busy, disconnecting,
 * recovering), the tunnel's fields, the banner and the connected view.
 */
export function sessionSnapshot(home: SessionHome) {
  const phase: SessionPhase = home.tunnel.session;
  const run = home.serverTests;
  return {
    ...home.tunnel,
    connectedServer: activeServer(phase),
    connecting: tunnelBusy(phase),
    disconnecting: phase.kind === 'disconnecting',
    recovering: phase.kind === 'recovering',
    ...home.view,
    selectedServer: home.picker.selectedServer,
    ...(run && {
      probeTunnelActive: run.probeTunnelActive,
      testingAll: run.testRun.kind === 'testingAll',
      stopRequested: stopRequested(run.testRun),
    }),
  };
}
