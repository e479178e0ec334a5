import { formatSessionDuration, toPersianDigits } from './persianDigits';
import { medianOf, type TimelineEntry } from './sessionReport';

export const TIMELINE_CAPTION = 'روند پینگ در طول سشن';
export const TIMELINE_UNIT = 'میلی‌ثانیه';
export const TIMELINE_LOST_LEGEND = 'پکت لاست';
export const TIMELINE_SPIKE_LEGEND = 'جهش پینگ';

/** Drawing area in SVG user units; the chart scales to the width it gets. */
const WIDTH = 300;
const HEIGHT = 132;
const PAD_LEFT = 34;
const PAD_RIGHT = 8;
const PAD_TOP = 10;
const PAD_BOTTOM = 22;
const PLOT_W = WIDTH - PAD_LEFT - PAD_RIGHT;
const PLOT_H = HEIGHT - PAD_TOP - PAD_BOTTOM;
/** A lost probe stands for this many seconds of the session. */
const PROBE_SECONDS = 2;
const MIN_LOST_WIDTH = 1.5;
const MIN_SPIKE_SAMPLES = 5;
const LOST_RTT = -1;

export interface ChartTick {
  readonly at: number;
  readonly label: string;
}

export interface LostRun {
  readonly x: number;
  readonly width: number;
  /** Lost probes in the run. */
  readonly count: number;
}

export interface TimelineChartModel {
  readonly width: number;
  readonly height: number;
  /** SVG path of the round trips; a lost probe breaks the line. */
  readonly path: string;
  readonly lost: readonly LostRun[];
  readonly spikes: readonly { readonly x: number; readonly y: number }[];
  readonly yTicks: readonly ChartTick[];
  readonly xTicks: readonly ChartTick[];
  readonly lostProbes: number;
}

const r1 = (v: number) => Math.round(v * 10) / 10;

/** The smallest of 1, 2, 2.5 and 5 times a power of ten at or above `value`. */
export function niceCeiling(value: number): number {
  if (!(value > 0)) return 1;
  const magnitude = 10 ** Math.floor(Math.log10(value));
  for (const m of [1, 2, 2.5, 5, 10]) if (m * magnitude >= value) return m * magnitude;
  return 10 * magnitude;
}

/** "mm:ss" for short sessions, the duration form "hh:mm:ss" from an hour on; Persian digits. */
export function axisTime(seconds: number, spanSeconds: number): string {
  if (spanSeconds >= 3600) return formatSessionDuration(seconds * 1000);
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return toPersianDigits(`${two(Math.floor(s / 60))}:${two(s % 60)}`);
}

/**
 * Lays the timeline out: round trip over time, lost probes as bands, spikes as dots.
 * Spikes are marked only when the report counted any; their threshold is taken from
 * the timeline's own round trips (all of them for sessions up to 600 probes).
 * Null when there are fewer than two points.
 */
export function timelineChartModel(
  timeline: readonly TimelineEntry[],
  options: { markSpikes?: boolean } = {},
): TimelineChartModel | null {
  if (timeline.length < 2) return null;
  const first = timeline[0]![0];
  const last = timeline[timeline.length - 1]![0];
  const span = Math.max(1, last - first);
  const answered = timeline.filter((e) => e[1] !== LOST_RTT && e[1] >= 0).map((e) => e[1]);
  const top = niceCeiling(answered.length > 0 ? Math.max(...answered) * 1.1 : 100);
  const x = (seconds: number) => PAD_LEFT + ((seconds - first) / span) * PLOT_W;
  const y = (rtt: number) => PAD_TOP + PLOT_H - (Math.min(rtt, top) / top) * PLOT_H;

  let threshold: number | null = null;
  if (options.markSpikes && answered.length >= MIN_SPIKE_SAMPLES) {
    const median = medianOf(answered);
    threshold = Math.max(median + 45, 1.8 * median);
  }

  const lostWidth = Math.max(MIN_LOST_WIDTH, (PROBE_SECONDS / span) * PLOT_W);
  const parts: string[] = [];
  const lost: LostRun[] = [];
  const spikes: { x: number; y: number }[] = [];
  let lostProbes = 0;
  let penUp = true;
  let run: { start: number; end: number; count: number } | null = null;
  const endRun = () => {
    if (!run) return;
    const width = Math.min(run.end - run.start + lostWidth, PAD_LEFT + PLOT_W - run.start);
    lost.push({ x: r1(run.start), width: r1(Math.max(MIN_LOST_WIDTH, width)), count: run.count });
    run = null;
  };
  for (const [seconds, rtt] of timeline) {
    const px = x(seconds);
    if (rtt < 0) {
      lostProbes++;
      penUp = true;
      if (run) {
        run.end = px;
        run.count++;
      } else {
        run = { start: px, end: px, count: 1 };
      }
      continue;
    }
    endRun();
    const py = y(rtt);
    parts.push(`${penUp ? 'M' : 'L'}${r1(px)} ${r1(py)}`);
    // A point between two losses: a zero-length stroke with round caps shows as a dot.
    if (penUp) parts.push('h0');
    penUp = false;
    if (threshold !== null && rtt >= threshold) spikes.push({ x: r1(px), y: r1(py) });
  }
  endRun();

  const yTicks = [0, top / 2, top].map((v) => ({ at: r1(y(v)), label: toPersianDigits(v) }));
  const xTicks = [first, first + span / 2, first + span].map((s) => ({
    at: r1(x(s)),
    label: axisTime(s, span),
  }));
  return {
    width: WIDTH,
    height: HEIGHT,
    path: parts.join(''),
    lost,
    spikes,
    yTicks,
    xTicks,
    lostProbes,
  };
}

/** The session's round trips over time, drawn in the engine as inline SVG. */
export function TimelineChart(props: { timeline: readonly TimelineEntry[]; markSpikes?: boolean }) {
  const model = timelineChartModel(props.timeline, { markSpikes: props.markSpikes ?? false });
  if (!model) return null;
  const plotRight = PAD_LEFT + PLOT_W;
  const plotBottom = PAD_TOP + PLOT_H;
  return (
    <figure class="zf-chart" id="zf-report-chart">
      <figcaption class="zf-chart-caption">
        {TIMELINE_CAPTION}
        <span class="zf-muted"> ({TIMELINE_UNIT})</span>
      </figcaption>
      <svg
        class="zf-chart-svg"
        viewBox={`0 0 ${model.width} ${model.height}`}
        width="100%"
        role="img"
        aria-label={TIMELINE_CAPTION}
        direction="ltr"
        data-lost-probes={String(model.lostProbes)}
        data-spikes={String(model.spikes.length)}
      >
        {model.yTicks.map((t) => (
          <g key={`y${t.at}`}>
            <line class="zf-chart-grid" x1={PAD_LEFT} x2={plotRight} y1={t.at} y2={t.at} />
            <text class="zf-chart-label zf-chart-y" x={PAD_LEFT - 4} y={t.at + 4} text-anchor="end">
              {t.label}
            </text>
          </g>
        ))}
        {model.lost.map((run) => (
          <g key={`l${run.x}`} class="zf-chart-lost" data-count={String(run.count)}>
            <rect class="zf-chart-lost-band" x={run.x} y={PAD_TOP} width={run.width} height={PLOT_H} />
            <rect class="zf-chart-lost-tick" x={run.x} y={plotBottom - 4} width={run.width} height={4} />
          </g>
        ))}
        <path class="zf-chart-line" d={model.path} />
        {model.spikes.map((s) => (
          <circle key={`s${s.x}`} class="zf-chart-spike" cx={s.x} cy={s.y} r={3} />
        ))}
        {model.xTicks.map((t, i) => (
          <text
            key={`x${i}`}
            class="zf-chart-label zf-chart-x"
            x={t.at}
            y={model.height - 6}
            text-anchor={i === 0 ? 'start' : i === model.xTicks.length - 1 ? 'end' : 'middle'}
          >
            {t.label}
          </text>
        ))}
      </svg>
      {model.lost.length > 0 || model.spikes.length > 0 ? (
        <div class="zf-chart-legend">
          {model.lost.length > 0 ? (
            <span class="zf-chart-key">
              <i class="zf-chart-swatch zf-chart-swatch-lost" />
              {TIMELINE_LOST_LEGEND}
            </span>
          ) : null}
          {model.spikes.length > 0 ? (
            <span class="zf-chart-key">
              <i class="zf-chart-swatch zf-chart-swatch-spike" />
              {TIMELINE_SPIKE_LEGEND}
            </span>
          ) : null}
        </div>
      ) : null}
    </figure>
  );
}

/** Styles of the chart; the report dialog ships them with its own. */
export const TIMELINE_CSS = `.zf-chart{margin:0;padding:10px;background:var(--zf-surface);border:1px solid var(--zf-outline);border-radius:16px}
.zf-chart-caption{font-size:13px;margin-bottom:6px}
.zf-chart-svg{display:block;height:auto;overflow:visible}
.zf-chart-grid{stroke:var(--zf-outline);stroke-width:1}
.zf-chart-label{fill:var(--zf-muted);font-size:12px;font-family:inherit}
.zf-chart-line{fill:none;stroke:var(--zf-accent);stroke-width:1.6;stroke-linejoin:round;stroke-linecap:round}
.zf-chart-lost-band{fill:var(--zf-error);opacity:.18}
.zf-chart-lost-tick{fill:var(--zf-error)}
.zf-chart-spike{fill:var(--zf-warning);stroke:var(--zf-surface);stroke-width:1}
.zf-chart-legend{display:flex;gap:14px;font-size:12px;color:var(--zf-muted);margin-top:6px}
.zf-chart-key{display:inline-flex;align-items:center;gap:6px}
.zf-chart-swatch{display:inline-block;width:10px;height:10px;border-radius:3px}
.zf-chart-swatch-lost{background:var(--zf-error)}
.zf-chart-swatch-spike{background:var(--zf-warning);border-radius:50%}
`;
