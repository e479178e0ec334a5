/*
 * Tests the history's pure data steps without a database or screen: the timeline codec, the CSV
 * and JSON export, and the trends with the server hints drawn from them. The trend tests share one
 * small set of sessions whose medians can be worked out by hand. The expected figures depend on
 * that whole set, so a changed row moves several of them.
 */
import { describe, expect, it } from 'vitest';
import { sampleRecord, sampleTimeline } from '../../test/support/history/sessionRecords';
import type { TimelineEntry } from '../quality/sessionReport';
import { csvField, historyCsv, historyJson } from './historyExport';
import { serverHintText } from './historyTexts';
import type { TrendRows } from './sessionBook';
import { decodeTimeline, encodeTimeline, TimelineFormatError } from './timelineCodec';
import { computeTrends, serverHistoryHint } from './trends';

describe('timeline codec', () => {
  // Encoding must lose nothing. The cases cover an empty list, negative entries, a fall from 5000
  // to 1 and a jump in the first number from 4 to 172_800.
  it.each<[string, TimelineEntry[]]>([
    ['empty', []],
    ['one lost probe', [[0, -1, -2, 0, -2]]],
    [
      'capped, lost and falling values',
      [
        [0, 5000, -2, 0, -2],
        [2, -1, -2, 0, -2],
        [4, 1, -2, 0, -2],
        [172_800, 4999, -2, 0, -2],
      ],
    ],
    ['a long session', sampleTimeline(1200, 3)],
  ])('gives back what it was given: %s', (_name, timeline) => {
    expect(decodeTimeline(encodeTimeline(timeline))).toEqual(timeline);
  });

  it('keeps a 600-point timeline near a kilobyte', () => {
    // The limit allows 2.5 bytes for each of the 600 points.
    expect(encodeTimeline(sampleTimeline(600, 9)).length).toBeLessThan(1500);
  });

  it.each([
    ['not deflated', new Uint8Array([1, 2, 3, 4])],
    ['cut short', encodeTimeline(sampleTimeline(50, 1)).subarray(0, 20)],
  ])('refuses a damaged blob: %s', (_name, blob) => {
    // Both must raise the codec's own error type, so that a caller can tell damage from other
    // failures. The second blob is the first 20 bytes of a real one.
    expect(() => decodeTimeline(blob)).toThrow(TimelineFormatError);
  });
});

describe('export', () => {
  // The text '-2+3' gets an apostrophe while the number -3 stays bare, since the guard applies to
  // texts alone. 12.34567 is rounded to three decimals, 12.346.
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1', `"'+1"`],
    ['-2+3', `"'-2+3"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tTAB', `"'\tTAB"`],
    ['Frankfurt, "1"', `"Frankfurt, ""1"""`],
    ['line\nbreak', `"line\nbreak"`],
    ['سرور آلمان', `"سرور آلمان"`],
    [12.34567, '12.346'],
    [-3, '-3'],
    [null, ''],
  ])('writes %j as a spreadsheet-safe field', (value, expected) => {
    expect(csvField(value)).toBe(expected);
  });

  // The first record carries a formula-like name and a rating, so its line shows escaping and the
  // last column at once.
  it('writes one CSV line per session with its header, and JSON without timelines or tokens', () => {
    const start = Date.UTC(2026, 11, 20, 18, 30);
    const records = [
      { ...sampleRecord(1, start), id: 2, gameName: '=cmd|calc', rating: 4 },
      { ...sampleRecord(0, start - 3_600_000), id: 1 },
    ];
    const lines = historyCsv(records).split('\r\n');
    // Header, two sessions, and the empty piece that split leaves after the closing CRLF.
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('');
    const header = lines[0]!.split(',');
    expect(header.slice(0, 4)).toEqual(['started_at', 'ended_at', 'seconds', 'game']);
    const first = lines[1]!;
    // 18:30 to 18:32 gives 120 seconds, written without quotes because it is a number.
    expect(first.startsWith(`"2026-12-20T18:30:00.000Z","2026-12-20T18:32:00.000Z",120,"'=cmd|calc"`)).toBe(
      true,
    );
    expect(first.endsWith(',4')).toBe(true);
    const json = JSON.parse(historyJson(records)) as Record<string, unknown>[];
    // The export keeps the order it was given, here id 2 before id 1.
    expect(json.map((r) => r.id)).toEqual([2, 1]);
    expect(json[0]).toMatchObject({
      startedAt: '2026-12-20T18:30:00.000Z',
      serverName: 'Istanbul 1',
      rating: 4,
    });
    expect(json[0]).not.toHaveProperty('timeline');
    expect(json[0]).not.toHaveProperty('networkToken');
  });
});

/** Trend rows from (server, kind index, hour, score, ping or NaN, loss) tuples. */
function rows(list: [string, number, number, number, number, number][]): TrendRows {
  // One array per field: index i in each of them belongs to the same session. A session without a
  // ping carries NaN, as a Float64Array cannot hold null.
  return {
    count: list.length,
    serverIds: list.map((r) => r[0]),
    serverNames: list.map((r) => `name ${r[0]}`),
    networkKinds: Uint8Array.from(list.map((r) => r[1])),
    hours: Uint8Array.from(list.map((r) => r[2])),
    scores: Float64Array.from(list.map((r) => r[3])),
    pings: Float64Array.from(list.map((r) => r[4])),
    losses: Float64Array.from(list.map((r) => r[5])),
  };
}

describe('trends', () => {
  const WIFI = 0;
  const MOBILE = 1;
  const data = rows([
    ['de', WIFI, 21, 90, 40, 0],
    ['de', WIFI, 21, 80, 60, 1],
    ['de', WIFI, 9, 70, 100, 2],
    ['de', WIFI, 9, 60, NaN, 100],
    ['de', WIFI, 10, 50, 200, 4],
    ['de', MOBILE, 21, 30, 300, 9],
    ['tr', WIFI, 21, 95, 30, 0],
  ]);
  // Computed once while the tests are being collected; the tests below only read it.
  const trends = computeTrends(data);

  it('takes medians per server and network kind, overall and per hour, lost-only sessions left out of ping', () => {
    expect(trends.servers.map((s) => [s.serverId, s.networkKind, s.overall.sessions])).toEqual([
      ['de', 'wifi', 5],
      ['de', 'mobile', 1],
      ['tr', 'wifi', 1],
    ]);
    const de = trends.servers[0]!;
    // Pings 40, 60, 100, 200 (one session had none): median of an even count is the mean of the middle two.
    expect(de.overall).toEqual({ sessions: 5, score: 70, ping: 80, loss: 2 });
    // Two sessions at 21: scores 90 and 80 give 85, pings 40 and 60 give 50, losses 0 and 1 give
    // 0.5. The mobile session at the same hour stays out.
    expect(de.byHour[21]).toEqual({ sessions: 2, score: 85, ping: 50, loss: 0.5 });
    // The session with NaN still counts for score and loss, (2 + 100) / 2 = 51, but the ping comes
    // from the other one alone.
    expect(de.byHour[9]).toEqual({ sessions: 2, score: 65, ping: 100, loss: 51 });
    // An hour without sessions has an entry with nulls, not a missing one.
    expect(de.byHour[3]).toEqual({ sessions: 0, score: null, ping: null, loss: null });
    // Wi-Fi joins both servers: pings 30, 40, 60, 100, 200 have the middle value 60.
    expect(trends.networks.map((n) => [n.networkKind, n.overall.sessions, n.overall.ping])).toEqual([
      ['wifi', 6, 60],
      ['mobile', 1, 300],
    ]);
  });

  // Hour 10 holds one session with ping 200, too few to speak for the hour, so the hint falls back
  // to the server's overall 80.
  it.each([
    ['this hour when it has two sessions', 'de', 'wifi', 21, { ping: 50, atThisHour: true }],
    ['all hours when this hour has one', 'de', 'wifi', 10, { ping: 80, atThisHour: false }],
    ['all hours when this hour has none', 'de', 'wifi', 3, { ping: 80, atThisHour: false }],
    ['nothing below five sessions on this kind', 'de', 'mobile', 21, null],
    ['nothing for a server of another kind', 'tr', 'wifi', 21, null],
    ['nothing for an unknown server', 'xx', 'wifi', 21, null],
  ] as const)('hints %s', (_name, server, kind, hour, expected) => {
    expect(serverHistoryHint(trends, server, kind, hour)).toEqual(expected);
  });

  it('writes the hint with Persian digits and the network name', () => {
    // 49.6 is shown as 50, and the flag adds the words about this hour.
    expect(serverHintText('wifi', 49.6, true)).toBe('این ساعت معمولاً پینگ ۵۰ میلی‌ثانیه (وای‌فای)');
    expect(serverHintText('mobile', 80, false)).toBe('معمولاً پینگ ۸۰ میلی‌ثانیه (اینترنت سیم‌کارت)');
  });
});
