/*
 * Runs one play session from connect to disconnect and checks that stars given on the report reach
 * the book files while the dialog is still open. Connecting and waiting for live samples come
 * first, then the disconnect raises the report and puts one session in the book. The disk is read
 * through a separate copy opened as a second book, so the running book's memory cannot make the
 * check pass.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { featuresOf } from '../../src/app/homeComposition';
import type { HistoryFeature } from '../../src/history/historyFeature';
import { HISTORY_DIR_NAME, SessionBook } from '../../src/history/sessionBook';
import { SessionReportDialog } from '../../src/quality/reportDialog';
import { featureHome, startTunnelRig, until, type TunnelRig } from './tunnelKit';

function historyOf(t: TunnelRig): HistoryFeature {
  const history = featuresOf(t.home()).history;
  if (!history) throw new Error('the home has no history');
  return history.feature;
}

/** The book as a process started now would find it: a copy of the files on disk, opened apart. */
async function bookOnDisk(t: TunnelRig, account: string, into: string): Promise<SessionBook> {
  const from = path.join(t.rig.dataDir, HISTORY_DIR_NAME);
  const to = path.join(into, HISTORY_DIR_NAME);
  // Cleared first because polling calls this again with the same folder; a file gone from the
  // source would otherwise linger in the copy.
  await fs.rm(to, { recursive: true, force: true });
  await fs.cp(from, to, { recursive: true });
  return SessionBook.open({ dataDir: into, account, clock: t.clock });
}

describe('stars given on the session report (engine, emulator, sim host, real book files)', () => {
  let t: TunnelRig | undefined;
  let copies: string | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
    if (copies) await fs.rm(copies, { recursive: true, force: true });
    copies = undefined;
  });

  it('are on disk while the report is still open, the latest tap winning', async () => {
    t = await startTunnelRig({ createHome: featureHome('history', 'tunnel', 'account') });
    copies = await fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-stars-'));
    const home = t.home();
    await home.started;
    const history = historyOf(t);
    await history.ready();
    const account = history.deps.account();
    const state = home.state;
    await home.toggleGame(state.catalog.games.find((g) => g.androidPackage !== '')!);
    state.settings.routingProtocol = 'udp';
    home.setServerMode(false);
    home.selectServer(state.catalog.servers.find((s) => s.id === '6')!);
    await home.pressConnect();
    await until(() => state.tunnel.sessionTracker.samples.length >= 3, 15_000, 'three live probes');
    // The clock jumps a minute ahead, so the session counts as at least 60 s long without a real
    // wait.
    t.clock.shiftMs += 60_000;
    await home.disconnect();

    const dialog = t.engine.ui.app.nav.top;
    expect(dialog).toBeInstanceOf(SessionReportDialog);
    const report = dialog as SessionReportDialog;
    await until(() => history.book?.size === 1, 5000, 'the session in the book');
    // The book holds exactly one session here, so the first entry of a one-item page is this one.
    const id = history.book!.page({}, 0, 1)[0]!.id;

    const ratedOnDisk = async (stars: number) => {
      let seen: number | null = null;
      // Each poll takes a new copy: after 4 then 2, a copy still holding 4 gives false and the
      // loop copies again until it reads 2.
      await until(
        async () => {
          const book = await bookOnDisk(t!, account, copies!);
          try {
            seen = book.get(id)?.rating ?? null;
          } finally {
            await book.close();
          }
          return seen === stars;
        },
        5000,
        `${stars} stars on disk (saw ${String(seen)})`,
      );
    };

    await report.rate(4);
    await ratedOnDisk(4);
    await report.rate(2);
    await ratedOnDisk(2);
    // Nothing above closed the report: the stars did not wait for it.
    expect(t.engine.ui.app.nav.top).toBe(report);
    expect(history.book!.get(id)?.rating).toBe(2);
  }, 60_000);
});
