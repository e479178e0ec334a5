import { activeServer } from '../../src/tunnel/sessionPhase';
import { expect } from 'vitest';
import type { ControlClient } from '../../emulator/controlClient';
import type { EmulatorHandle } from '../../emulator/emulator';
import type { EngineHandle } from '../../src/app/engine';
import type { ClientTunnel } from '../../src/app/tunnelWiring';
import { SessionReportDialog } from '../../src/quality/reportDialog';
import type { SessionReport } from '../../src/quality/sessionReport';
import { timelineChartModel } from '../../src/quality/timelineChart';
import type { HomeScreen } from '../../src/screens/homeScreen';
import { until } from './tunnelKit';

/** Access tokens this short run out several times within one test session. */
export const SHORT_TOKEN_MS = 6000;
/** How far above the highest latency so far the emulator's shape knob raises it, late in the session. */
const RISE_MS = 150;

const HEARTBEAT = '/api/vpn/session/heartbeat';

export interface LongSessionParts {
  engine: EngineHandle;
  emulator: EmulatorHandle;
  control: ControlClient;
  home(): HomeScreen;
  serverId: string;
  /** Checks of the host's own state while the session still runs. */
  beforeDisconnect?: () => Promise<void>;
}

/** Host probe lines ("t,rtt") at or after `fromMs`. */
function hostSamples(text: string, fromMs: number): number[] {
  return text
    .split('\n')
    .map((l) => l.split(',').map(Number))
    .filter(([t, rtt]) => t !== undefined && rtt !== undefined && t >= fromMs)
    .map(([, rtt]) => rtt!);
}

/**
 * A connected session that outlives several access tokens, with the probe latency
 * raised only after the host's guardian met an expired token: the host keeps
 * measuring, and the report shows the whole session, the late rise included.
 */
export async function walkLongSession(p: LongSessionParts): Promise<SessionReport> {
  const home = p.home();
  const tunnel = p.engine.client.tunnelController as ClientTunnel;
  const beats = () =>
    p.emulator.requestLog.list().filter((r) => r.path === HEARTBEAT && r.status === 200).length;
  await home.pressConnect();
  expect(home.state.view.notice).toBeNull();
  expect(activeServer(home.state.tunnel.session)?.id).toBe(p.serverId);
  const connectedAt = Date.now();

  // Both the client and the host beat at once and 20 s later, when the token they started
  // with has long run out: four accepted beats mean both got a fresh one.
  await until(() => beats() >= 4, 45_000, "both sides' heartbeats after the token ran out");
  expect(Date.now() - connectedAt).toBeGreaterThan(SHORT_TOKEN_MS);

  const riseAt = Date.now();
  const before = home.state.tunnel.sessionTracker.samples.map((s) => s.rtt ?? 0);
  expect(before.length).toBeGreaterThan(5);
  const highest = Math.max(...before);
  const RAISED_MS = highest + RISE_MS;
  await p.control.setServerShape(p.serverId, { probe: { latencyMs: RAISED_MS, jitterMs: 0 } });
  let hostText = '';
  await until(
    async () => {
      hostText = await tunnel.readSessionProbes();
      const late = hostSamples(hostText, riseAt).filter((rtt) => rtt >= RAISED_MS - 10);
      const own = home.state.tunnel.sessionTracker.samples.filter((s) => (s.rtt ?? 0) >= RAISED_MS - 10);
      return late.length >= 4 && own.length >= 4;
    },
    30_000,
    'raised probes on both sides',
  );
  // The host measured from the start to the end: before the rise and after it.
  expect(hostSamples(hostText, 0).length).toBeGreaterThan(hostSamples(hostText, riseAt).length);

  await p.beforeDisconnect?.();
  await home.disconnect();
  await until(() => p.engine.ui.app.nav.top instanceof SessionReportDialog, 5000, 'the session report');
  const dialog = p.engine.ui.app.nav.top as SessionReportDialog;
  const report = dialog.input.report;

  // Figures: the rise is in them.
  expect(report.maximumLatency).toBeGreaterThanOrEqual(RAISED_MS - 10);
  expect(report.minimumLatency).toBeLessThanOrEqual(highest);
  // The chart covers the whole session without holes, and ends high.
  const seconds = report.timeline.map((e) => e[0]);
  const duration = Math.floor((report.endedAt - report.startedAt) / 1000);
  expect(seconds[0]).toBeLessThanOrEqual(3);
  expect(seconds[seconds.length - 1]).toBeGreaterThanOrEqual(duration - 4);
  for (let i = 1; i < seconds.length; i++) expect(seconds[i]! - seconds[i - 1]!).toBeLessThanOrEqual(5);
  const riseSecond = Math.floor((riseAt - report.startedAt) / 1000);
  const late = report.timeline.filter((e) => e[0] > riseSecond + 2).map((e) => e[1]);
  expect(late.length).toBeGreaterThanOrEqual(2);
  expect(Math.min(...late.filter((r) => r >= 0))).toBeGreaterThanOrEqual(RAISED_MS - 10);

  // The chart the dialog shows draws that timeline: its last points stand higher than its first.
  const model = timelineChartModel(report.timeline)!;
  expect(p.engine.ui.app.currentFrame().html).toContain(model.path);
  const points = [...model.path.matchAll(/(-?[\d.]+)[ ,](-?[\d.]+)/g)].map((m) => Number(m[2]));
  expect(points[points.length - 1]!).toBeLessThan(points[0]!);
  dialog.close();
  return report;
}
