/*
 * Runs two scenarios one after the other and turns the frames an app publishes into byte figures.
 * Wire listens to the app, encodes each frame against the one before and records the sizes, while
 * the same text is queued in Deflated for compression. bench() drains both after a tap or a watch
 * window, so what was published since the last drain belongs to that step. Draining must finish
 * before the next tap, or sizes would land in the wrong row.
 */
import { activeServer } from '../src/tunnel/sessionPhase';
/**
 * Bytes a shell is sent: per tap on the home (emulator catalog) and per live-figure
 * update on the connected view (emulator + simulated host, a real tunnel session at
 * rest), as patches against the whole frames the same changes would have cost.
 */
import { constants, createDeflateRaw, type DeflateRaw } from 'node:zlib';
import type { Frame } from '../src/ui/frame';
import { FrameEncoder, fullMessage } from '../src/ui/frameEncoder';
import { parseHtml, querySelectorAll } from '../src/ui/htmlTree';
import type { UiApp } from '../src/ui/app';
import { chooseServer, startTunnelRig } from '../test/integration/tunnelKit';
import { median, type BenchFigure } from './figures';
import { startHomeRig } from './support/homeRig';

const SETTLE_MS = 150;
const LIVE_WATCH_MS = 6000;
/** The one-port demo server, connected without probes. */
const SERVER_ID = '6';

/** What per-message deflate with context takeover would put on the wire for each message. */
class Deflated {
  /**
   * One stream serves all messages, so later ones can refer back to text in earlier ones; a stream
   * per message would lose that saving.
   */
  private readonly stream: DeflateRaw = createDeflateRaw();
  /**
   * Tail of a promise chain that compresses one message at a time. With two in the stream at once,
   * each one's listener would count the other's output too.
   */
  private pending = Promise.resolve();
  bytes = 0;

  add(text: string): void {
    this.pending = this.pending.then(
      () =>
        new Promise<void>((resolve) => {
          // Counts this message's output alone: 60 bytes out of the stream add 56 to the total.
          let size = 0;
          const onData = (chunk: Buffer) => (size += chunk.length);
          this.stream.on('data', onData);
          this.stream.write(text);
          this.stream.flush(constants.Z_SYNC_FLUSH, () => {
            this.stream.off('data', onData);
            // The sync flush's empty block trailer is not sent.
            this.bytes += Math.max(0, size - 4);
            resolve();
          });
        }),
    );
  }

  async take(): Promise<number> {
    // Waits for the messages queued up to this call; one added later counts toward the next take.
    await this.pending;
    const out = this.bytes;
    this.bytes = 0;
    return out;
  }
}

/** Every frame the app publishes while watched, each encoded for a shell showing the one before. */
class Wire {
  private readonly encoder = new FrameEncoder();
  private last: Frame;
  patchBytes: number[] = [];
  frameBytes: number[] = [];
  readonly deflated = new Deflated();

  constructor(app: UiApp) {
    this.last = app.currentFrame();
    // The frame already showing is encoded with no base and its text dropped, so it enters no
    // figure and serves as the base of the first patch.
    this.encoder.message(this.last, null);
    app.onFrame((frame) => {
      const text = this.encoder.message(frame, this.last.n);
      this.patchBytes.push(Buffer.byteLength(text));
      this.deflated.add(text);
      this.frameBytes.push(Buffer.byteLength(fullMessage(frame)));
      this.last = frame;
    });
  }

  /**
   * Sums and clears the sizes but leaves the last frame alone, so patches go on from it. The
   * deflated count is drained separately, because it has to be awaited.
   */
  take(): { patch: number; frame: number; frames: number } {
    const sum = (v: number[]) => v.reduce((a, b) => a + b, 0);
    const out = { patch: sum(this.patchBytes), frame: sum(this.frameBytes), frames: this.patchBytes.length };
    this.patchBytes = [];
    this.frameBytes = [];
    return out;
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Clicks the element `selector` names in the newest frame, as a shell would. */
async function click(app: UiApp, selector: string): Promise<void> {
  const frame = app.currentFrame();
  const el = querySelectorAll(parseHtml(frame.html), selector)[0];
  const id = el?.attrs.get('data-h-click');
  // Catches a missing element as well as a missing handler id. An id of 0 passes, since the check
  // sees the string '0'.
  if (!id) throw new Error(`nothing to tap at ${selector}`);
  await app.dispatch({ v: 1, t: 'event', frame: frame.n, h: Number(id), kind: 'click' });
  await pause(SETTLE_MS);
}

/**
 * Run in order on one app, in pairs whose second tap starts from the state the first one left.
 */
const TAPS: readonly [string, string][] = [
  ['select a game', '#wizard-step-0 [data-game]'],
  ['unselect it', '#wizard-step-0 [data-game]'],
  ['pin a game', '#wizard-step-0 [data-pin]'],
  ['unpin it', '#wizard-step-0 [data-pin]'],
  ['open the side menu', '#open-menu'],
  ['close the side menu', '.zf-layer-sheet'],
  ['switch to the servers page', '[data-dest="2"]'],
  ['switch back to the games page', '[data-dest="0"]'],
];

export async function bench(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  const home = await startHomeRig();
  try {
    const app = home.ui.app;
    await pause(SETTLE_MS);
    const wire = new Wire(app);
    for (const [name, selector] of TAPS) {
      await click(app, selector);
      const sent = wire.take();
      const deflated = await wire.deflated.take();
      figures.push(
        { name: `${name}: bytes sent (${sent.frames} frames)`, value: sent.patch, unit: 'B' },
        { name: `${name}: with per-message deflate`, value: deflated, unit: 'B' },
        { name: `${name}: the same frames whole`, value: sent.frame, unit: 'B' },
        { name: `${name}: patch / whole`, value: sent.patch / sent.frame, unit: '×' },
      );
    }
  } finally {
    await home.close();
  }

  const t = await startTunnelRig();
  try {
    await chooseServer(t, 'udp', SERVER_ID);
    await t.home().pressConnect();
    if (activeServer(t.home().state.tunnel.session)?.id !== SERVER_ID)
      throw new Error('the bench session did not connect');
    const app = t.engine.ui.app;
    // Lets frames caused by connecting pass before Wire subscribes, so they don't count as rest.
    await pause(1000);
    const wire = new Wire(app);
    await pause(LIVE_WATCH_MS);
    const patches = [...wire.patchBytes];
    const sent = wire.take();
    const deflated = await wire.deflated.take();
    // 12 frames in the 6,000 ms window would give 2 updates per second; with none, the deflate
    // figure divides 0 by 1.
    figures.push(
      {
        name: 'connected at rest: with per-message deflate, bytes per update',
        value: deflated / Math.max(1, sent.frames),
        unit: 'B',
      },
      {
        name: 'connected at rest: updates per second',
        value: sent.frames / (LIVE_WATCH_MS / 1000),
        unit: '/s',
      },
      { name: 'connected at rest: bytes per update, median', value: median(patches), unit: 'B' },
      {
        name: 'connected at rest: bytes per second',
        value: sent.patch / (LIVE_WATCH_MS / 1000),
        unit: 'B/s',
      },
      {
        name: 'connected at rest: whole frames, bytes per second',
        value: sent.frame / (LIVE_WATCH_MS / 1000),
        unit: 'B/s',
      },
      { name: 'connected at rest: patch / whole', value: sent.patch / sent.frame, unit: '×' },
    );
    await t.home().disconnect();
  } finally {
    await t.close();
  }
  return figures;
}
