/*
 * Turns computed trend medians into a card of figures and an SVG bar chart, keeping no state of
 * its own. TrendsCard settles on one network kind, gives that kind's group to HourChart and lists
 * servers of the same kind below it. HourChart takes its geometry from hourBars, which works on
 * plain numbers without markup. Null medians travel unchanged down to the formatters and the bars,
 * where they become a no-value text or a short empty bar.
 */
import type { NetworkKind } from '../quality/networkKind';
import { toPersianDigits } from '../quality/persianDigits';
import {
  MS_UNIT,
  NETWORK_NAMES,
  PERCENT,
  SESSION_COUNT_SUFFIX,
  TRENDS_BY_HOUR,
  TRENDS_EMPTY,
  TRENDS_LOSS,
  TRENDS_NO_VALUE,
  TRENDS_PING,
  TRENDS_SCORE,
  TRENDS_TITLE,
} from './historyTexts';
import type { TrendFigures, TrendGroup, Trends } from './trends';

/**
 * In viewBox units, which the SVG scales to the card's width; 288 gives each of the 24 hours
 * exactly 12 units.
 */
const CHART_W = 288;
const CHART_H = 96;
/**
 * Room under the bars for the hour labels: bars end at y = 80, the labels' baseline is at 93.
 */
const PAD_BOTTOM = 16;
const PAD_TOP = 12;
const BAR_GAP = 2;
const SERVERS_SHOWN = 5;

export interface HourBar {
  readonly hour: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Median ping of the hour; null for an hour without sessions. */
  readonly ping: number | null;
}

/** Bars of the median ping per hour, 0 at the left; the highest hour fills the chart. */
export function hourBars(group: TrendGroup): HourBar[] {
  // The array index is the hour. A ping is also null when the hour has sessions but none with a
  // ping figure.
  const pings = group.byHour.map((h) => h.ping);
  // The floor of 1 keeps the division below from being 0 / 0 when no hour has a ping above 0.
  const top = Math.max(1, ...pings.map((p) => p ?? 0));
  const plot = CHART_H - PAD_TOP - PAD_BOTTOM;
  const slot = CHART_W / 24;
  return pings.map((ping, hour) => {
    // With 68 units of plot and a top of 100 ms, a 50 ms hour is 34 high and starts at y = 46. The
    // minimum of 3 keeps a very low ping visible and taller than the 2-unit stub of an empty hour.
    const height = ping === null ? 2 : Math.max(3, Math.round((ping / top) * plot));
    return {
      hour,
      x: Math.round((hour * slot + BAR_GAP / 2) * 10) / 10,
      y: CHART_H - PAD_BOTTOM - height,
      width: Math.round((slot - BAR_GAP) * 10) / 10,
      height,
      ping,
    };
  });
}

const ms = (v: number | null) => (v === null ? TRENDS_NO_VALUE : toPersianDigits(Math.round(v)) + MS_UNIT);
/**
 * One decimal is kept even for whole values, so 2 reads as 2.0 before the digits are converted.
 */
const pct = (v: number | null) => (v === null ? TRENDS_NO_VALUE : toPersianDigits(v.toFixed(1)) + PERCENT);
const score = (v: number | null) => (v === null ? TRENDS_NO_VALUE : toPersianDigits(Math.round(v)));

function Figures(props: { figures: TrendFigures }) {
  const f = props.figures;
  return (
    <span class="zf-trend-figures">
      <span>
        {TRENDS_SCORE} <b>{score(f.score)}</b>
      </span>
      <span>
        {TRENDS_PING} <b>{ms(f.ping)}</b>
      </span>
      <span>
        {TRENDS_LOSS} <b>{pct(f.loss)}</b>
      </span>
    </span>
  );
}

/**
 * `hour` highlights a bar only if that hour has a ping; otherwise the empty style wins.
 */
function HourChart(props: { group: TrendGroup; kind: NetworkKind; hour: number }) {
  const bars = hourBars(props.group);
  return (
    <figure class="zf-trend-chart" id="history-hour-chart" data-kind={props.kind}>
      <figcaption class="zf-small">
        {TRENDS_BY_HOUR} <span class="zf-muted">({NETWORK_NAMES[props.kind]})</span>
      </figcaption>
      <svg
        viewBox={`0 0 ${CHART_W} ${CHART_H}`}
        width="100%"
        role="img"
        aria-label={TRENDS_BY_HOUR}
        direction="ltr"
      >
        {bars.map((b) => (
          <rect
            key={b.hour}
            class={
              b.ping === null
                ? 'zf-hour-bar zf-hour-empty'
                : b.hour === props.hour
                  ? 'zf-hour-bar zf-hour-now'
                  : 'zf-hour-bar'
            }
            data-hour={String(b.hour)}
            data-ping={b.ping === null ? '' : String(Math.round(b.ping))}
            x={b.x}
            y={b.y}
            width={b.width}
            height={b.height}
            rx={1.5}
          />
        ))}
        {[0, 6, 12, 18, 23].map((h) => (
          <text
            key={h}
            class="zf-chart-label"
            x={(h + 0.5) * (CHART_W / 24)}
            y={CHART_H - 3}
            text-anchor="middle"
          >
            {toPersianDigits(h)}
          </text>
        ))}
      </svg>
    </figure>
  );
}

/** Medians of the last 30 days per network kind, the hour chart of one kind, and that kind's servers. */
export function TrendsCard(props: { trends: Trends; kind: NetworkKind; hour: number }) {
  const { trends, kind } = props;
  if (trends.networks.length === 0) {
    return (
      <section class="zf-card zf-trends" id="history-trends">
        <h3 class="zf-trends-title">{TRENDS_TITLE}</h3>
        <p class="zf-muted zf-small">{TRENDS_EMPTY}</p>
      </section>
    );
  }
  // Falls back to the first kind with sessions when the requested one has none; the early return
  // above guarantees that it exists.
  const network = trends.networks.find((n) => n.networkKind === kind) ?? trends.networks[0]!;
  // Filters by the kind actually charted, which may differ from `kind`, and before the cut, so the
  // five kept are that kind's busiest in the order computeTrends sorted them.
  const servers = trends.servers.filter((s) => s.networkKind === network.networkKind).slice(0, SERVERS_SHOWN);
  return (
    <section class="zf-card zf-trends" id="history-trends">
      <h3 class="zf-trends-title">{TRENDS_TITLE}</h3>
      {trends.networks.map((n) => (
        <div class="zf-trend-row" data-network={n.networkKind} key={n.networkKind}>
          <span class="zf-trend-name">
            {NETWORK_NAMES[n.networkKind]}
            <span class="zf-muted zf-small">
              {' '}
              {toPersianDigits(n.overall.sessions) + SESSION_COUNT_SUFFIX}
            </span>
          </span>
          <Figures figures={n.overall} />
        </div>
      ))}
      <HourChart group={network} kind={network.networkKind} hour={props.hour} />
      {servers.map((s) => (
        <div class="zf-trend-row" data-trend-server={s.serverId} key={s.serverId}>
          <span class="zf-trend-name">
            <bdi>{s.serverName}</bdi>
            <span class="zf-muted zf-small">
              {' '}
              {toPersianDigits(s.overall.sessions) + SESSION_COUNT_SUFFIX}
            </span>
          </span>
          <Figures figures={s.overall} />
        </div>
      ))}
    </section>
  );
}
