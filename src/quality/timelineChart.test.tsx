/*
 * Checks the chart on two levels: the layout model computed from timeline entries, then the SVG
 * markup rendered from it. The model cases read path, bands, spikes and ticks as plain data, so no
 * page is needed. The rendering cases go through `renderToString` and either query the parsed tree
 * or compare the bare string.
 */
import { renderToString } from 'preact-render-to-string';
import { describe, expect, it } from 'vitest';
import { parseHtml, querySelectorAll, textContent } from '../ui/htmlTree';
import type { TimelineEntry } from './sessionReport';
import { buildSessionReport } from './sessionReport';
import { trackerWith } from '../../test/support/quality/testFixtures';
import { TimelineChart, axisTime, niceCeiling, timelineChartModel } from './timelineChart';

/**
 * The chart reads just the first two fields, so the last three are filler here.
 */
const entry = (seconds: number, rtt: number): TimelineEntry => [seconds, rtt, -2, 0, -2];
/**
 * Two seconds apart is also the time the chart lets one lost probe stand for, so neighbouring
 * losses form a band without gaps.
 */
const series = (rtts: readonly number[]) => rtts.map((rtt, i) => entry(2 * i, rtt));

describe('timelineChartModel', () => {
  it('gives nothing to draw for fewer than two points', () => {
    expect(timelineChartModel([])).toBeNull();
    expect(timelineChartModel([entry(0, 40)])).toBeNull();
  });

  it('breaks the line at lost probes and merges a run of them into one band', () => {
    // The span is 14 s over a plot 258 wide, so one probe is about 36.9 wide. The run from 4 s to
    // 8 s measures 73.7 + 36.9, about 110.6.
    const model = timelineChartModel(series([40, 42, -1, -1, -1, 41, -1, 43]))!;
    expect(model.lostProbes).toBe(4);
    expect(model.lost.map((r) => r.count)).toEqual([3, 1]);
    // Three pieces of line: before the run, the lone point between losses, the last point.
    expect(model.path.match(/M/g)).toHaveLength(3);
    const [run] = model.lost;
    expect(run!.width).toBeGreaterThan(model.lost[1]!.width);
  });

  it('keeps every mark inside the drawing, also for a 48-hour timeline', () => {
    // Every 97th entry is lost, 13 in all, and each loss is far narrower than the minimum band
    // width at this span. The closing 5000 stretches the scale to 10,000 and is the single spike,
    // as the others stay below 80.
    const long = Array.from({ length: 1200 }, (_, i) => entry(i * 144, i % 97 === 0 ? -1 : 30 + (i % 50)));
    long.push(entry(172_800, 5000));
    const model = timelineChartModel(long, { markSpikes: true })!;
    const xs = [...model.path.matchAll(/[ML]([\d.]+) ([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    // Guards the loop below, which would pass on an empty list.
    expect(xs.length).toBeGreaterThan(1000);
    for (const [x, y] of xs) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(model.width);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(model.height);
    }
    for (const run of model.lost) expect(run.x + run.width).toBeLessThanOrEqual(model.width);
    expect(model.xTicks.map((t) => t.label)).toEqual(['۰۰:۰۰:۰۰', '۲۴:۰۰:۰۰', '۴۸:۰۰:۰۰']);
    expect(model.spikes).toHaveLength(1);
  });

  it('marks spikes only when asked, by the report rule over its round trips', () => {
    const timeline = series([50, 50, 50, 200, 50, 94, 95]);
    expect(timelineChartModel(timeline)!.spikes).toEqual([]);
    // median 50: threshold 95, so 200 and 95 are spikes, 94 is not
    expect(timelineChartModel(timeline, { markSpikes: true })!.spikes).toHaveLength(2);
    // too few answers for a threshold
    expect(timelineChartModel(series([50, 200, -1, 50]), { markSpikes: true })!.spikes).toEqual([]);
  });

  it('labels the axes in Persian digits on a round scale', () => {
    const model = timelineChartModel(series(Array.from({ length: 31 }, (_, i) => 60 + (i % 3) * 40)))!;
    // highest 140, plus a tenth: 154, rounded up to 200
    expect(model.yTicks.map((t) => t.label)).toEqual(['۰', '۱۰۰', '۲۰۰']);
    expect(model.xTicks.map((t) => t.label)).toEqual(['۰۰:۰۰', '۰۰:۳۰', '۰۱:۰۰']);
    // higher on the screen is a longer round trip
    expect(model.yTicks[2]!.at).toBeLessThan(model.yTicks[0]!.at);
  });

  // The first step of 1, 2, 2.5, 5 or 10 that reaches the value wins: 201 is 2.01 hundreds, so 2
  // is too small and 2.5 gives 250. Zero has no logarithm to scale by and falls back to 1.
  it.each([
    [0, 1],
    [1, 1],
    [154, 200],
    [200, 200],
    [201, 250],
    [3.2, 5],
    [5500, 10_000],
  ])('rounds %d up to %d', (value, nice) => {
    expect(niceCeiling(value)).toBe(nice);
  });

  // The span picks the form, not the second itself, so all ticks of one axis look alike.
  it.each([
    [65, 600, '۰۱:۰۵'],
    [3725, 3725, '۰۱:۰۲:۰۵'],
  ])('writes second %d of a %d s session as %s', (seconds, span, text) => {
    expect(axisTime(seconds, span)).toBe(text);
  });
});

describe('TimelineChart', () => {
  it("draws a built report's timeline with Persian labels and its lost probes marked", () => {
    // The nulls are lost probes, in runs of two and one. The nine answers have a median of 42,
    // which puts the threshold at 87, so 160 alone is a spike.
    const rtts = [40, 42, null, null, 45, 44, 160, 41, null, 43, 42, 40];
    const report = buildSessionReport(trackerWith(rtts).tracker)!;
    const tree = parseHtml(renderToString(<TimelineChart timeline={report.timeline} markSpikes />));
    const svg = querySelectorAll(tree, 'svg')[0]!;
    expect(svg.attrs.get('data-lost-probes')).toBe('3');
    expect(svg.attrs.get('data-spikes')).toBe('1');
    expect(querySelectorAll(tree, '.zf-chart-lost').map((g) => g.attrs.get('data-count'))).toEqual([
      '2',
      '1',
    ]);
    const labels = querySelectorAll(tree, 'text').map(textContent);
    // Three ticks on each axis; the legend uses spans and is not counted.
    expect(labels.length).toBe(6);
    for (const label of labels) expect(label).toMatch(/^[۰-۹:]+$/);
    expect(textContent(querySelectorAll(tree, '.zf-chart-legend')[0]!)).toBe('پکت لاستجهش پینگ');
  });

  it('draws nothing for a timeline of one point', () => {
    expect(renderToString(<TimelineChart timeline={[entry(0, 40)]} />)).toBe('');
  });
});
