/*
 * Pins the pure functions that turn echo results, network kind and handshake outcome into a card's
 * state, detail and advice. Small EntryEchoResult fixtures go through the real loss and average
 * helpers, so rounding and the limits are tested together with the wording. Some rows spell the
 * Persian sentence out in full, which also catches a wrong space or digit where text pieces are
 * joined; others compare with the constants in diagTexts and so follow a change of wording.
 */
import { describe, expect, it } from 'vitest';
import type { EntryEchoResult } from '../quality/entryEcho';
import {
  domesticVerdict,
  echoTargets,
  handshakeVerdict,
  resultLine,
  serviceVerdict,
  stepOneLine,
  udpPath,
} from './checkVerdicts';
import type { DiagState, HandshakeOutcome } from './diagModel';
import * as T from './diagTexts';

/**
 * The default of 25 sent equals ECHO_ROUNDS, so zero received counts as a target silent for the
 * whole run; passing sent = 3 gives a run still in progress. The default total makes the average
 * 40 ms.
 */
const echo = (label: string, received: number, sent = 25, totalMs = received * 40): EntryEchoResult => ({
  label,
  sent,
  received,
  totalMs,
});

describe('echo targets', () => {
  it('labels the hosts of a multi-host endpoint by position and a single host by the plain name', () => {
    // An endpoint without hosts yields no target at all, not even one with its name.
    const targets = echoTargets([
      { name: 'تهران', hosts: ['a', 'b'] },
      { name: 'مشهد', hosts: ['c'] },
      { name: 'خالی', hosts: [] },
    ]);
    expect(targets).toEqual([
      { host: 'a', label: 'تهران ۱' },
      { host: 'b', label: 'تهران ۲' },
      { host: 'c', label: 'مشهد' },
    ]);
  });

  it('takes at most 12 targets, in endpoint and host order', () => {
    const endpoints = Array.from({ length: 5 }, (_, e) => ({
      name: `e${e}`,
      hosts: Array.from({ length: 4 }, (_, h) => `10.0.${e}.${h}`),
    }));
    // 5 endpoints with 4 hosts offer 20 hosts, cut to 12. Index 11 is therefore the last host of
    // the third endpoint: e = 2, h = 3, labelled with position ۴.
    const targets = echoTargets(endpoints);
    expect(targets).toHaveLength(12);
    expect(targets[11]).toEqual({ host: '10.0.2.3', label: 'e2 ۴' });
  });
});

describe('result lines', () => {
  // Both figures round to whole numbers: 1 of 3 lost is 33.3, shown as ۳۳, and 5 ms over 2 answers
  // is 2.5, shown as ۳. A target without answers has no average part, and before the 25th round it
  // shows 100 % loss instead of the silent text.
  it.each([
    [
      '20 of 25 answered',
      echo('تهران ۱', 20, 25, 20 * 31),
      'تهران ۱: ۲۰/۲۵ پکت • پکت لاست ۲۰٪ • میانگین ۳۱ میلی\u200cثانیه',
    ],
    ['silent after every round', echo('مشهد', 0), `مشهد: ${T.SILENT_TARGET_TEXT}`],
    ['silent so far, mid-run', echo('مشهد', 0, 3), 'مشهد: ۰/۳ پکت • پکت لاست ۱۰۰٪'],
    ['loss rounded', echo('x', 2, 3, 5), 'x: ۲/۳ پکت • پکت لاست ۳۳٪ • میانگین ۳ میلی\u200cثانیه'],
  ])('%s', (_name, result, line) => {
    expect(resultLine(result)).toBe(line);
  });
});

describe('check 1', () => {
  // When the service is not reached, the detail ends after the connection type with a full stop,
  // and the problem itself is told in the advice.
  it.each([
    ['wifi', true, 'ok', 'نوع اتصال شما: وای\u200cفای. ارتباط با سرورهای زفیرون برقرار است.', ''],
    ['mobile', false, 'warning', 'نوع اتصال شما: اینترنت سیم\u200cکارت.', T.SERVICE_UNREACHED_ADVICE],
    ['other', true, 'ok', 'نوع اتصال شما: نامشخص. ارتباط با سرورهای زفیرون برقرار است.', ''],
  ] as const)('%s, reached %s', (kind, reached, state, detail, advice) => {
    expect(serviceVerdict(kind, reached)).toEqual({ state, detail, advice });
  });
});

describe('check 2 verdict', () => {
  it('fails with one advice line per lossy target', () => {
    // 20 and 24 of 25 are both lossy, since a single lost packet is enough; the full target in
    // between gets a detail line but no advice.
    const v = domesticVerdict([echo('تهران ۱', 20), echo('تهران ۲', 25), echo('مشهد', 24)]);
    expect(v.state).toBe('failed');
    expect(v.detail.split('\n')).toHaveLength(3);
    expect(v.advice.split('\n')).toEqual([
      T.LOSSY_TARGET_HEAD + 'تهران ۱' + T.LOSSY_TARGET_TAIL,
      T.LOSSY_TARGET_HEAD + 'مشهد' + T.LOSSY_TARGET_TAIL,
    ]);
  });

  // Silence is not loss: a target with no answers lowers the result to a warning, never to failed,
  // and brings advice just when no target answered.
  it.each([
    ['every target clean', [echo('a', 25), echo('b', 25)], 'ok', ''],
    ['clean and silent ones', [echo('a', 25), echo('b', 0)], 'warning', ''],
    ['all silent', [echo('a', 0), echo('b', 0)], 'warning', T.NONE_REACHABLE_ADVICE],
  ] as const)('%s', (_name, results, state, advice) => {
    const v = domesticVerdict(results);
    expect([v.state, v.advice]).toEqual([state, advice]);
  });
});

describe('check 3', () => {
  const clean = [echo('a', 25)];
  // The worst target decides, so b's 3 lost of 25 counts as 12 % and is not averaged with the
  // clean a.
  const lossy10 = [echo('a', 25), echo('b', 22, 25)]; // 12 %
  const lossy40 = [echo('a', 15)]; // 40 %
  // 1 lost of 4 is exactly SEVERE_LOSS_PERCENT, which pins that the limit itself already fails.
  const exactly25 = [echo('a', 3, 4)];
  const silent = [echo('a', 0)];
  // No results means check 2 measured nothing, while silent means it measured and heard nothing.
  // Step one words them differently, yet both lead to the same state and advice in the table
  // below.
  const none: EntryEchoResult[] = [];

  it.each([
    [none, T.STEP_ONE_NOT_RUN],
    [silent, T.STEP_ONE_SILENT],
    [lossy10, 'مرحله ۱، تست UDP تا سرور ورودی: پکت لاست ۱۲٪.'],
    [clean, T.STEP_ONE_CLEAN],
  ])('step one of %j', (results, line) => {
    expect(stepOneLine(udpPath(results))).toBe(line);
  });

  // Columns: name, echo results, handshake outcome, expected step two line, expected state,
  // expected advice. The step one line is not listed because the test derives it from the same
  // path.
  const rows: [string, EntryEchoResult[], HandshakeOutcome, string, DiagState, string][] = [
    ['open, clean', clean, 'open', T.STEP_TWO_OPEN, 'ok', ''],
    ['open, no echo results', none, 'open', T.STEP_TWO_OPEN, 'ok', ''],
    ['open, lossy below 25 %', lossy10, 'open', T.STEP_TWO_OPEN, 'warning', T.OPEN_LOSSY_ADVICE],
    ['open, lossy at 25 %', exactly25, 'open', T.STEP_TWO_OPEN, 'failed', T.OPEN_LOSSY_ADVICE],
    ['open, lossy above 25 %', lossy40, 'open', T.STEP_TWO_OPEN, 'failed', T.OPEN_LOSSY_ADVICE],
    ['blocked, lossy', lossy10, 'blocked', T.STEP_TWO_BLOCKED, 'failed', T.BLOCKED_LOSSY_ADVICE],
    ['blocked, clean', clean, 'blocked', T.STEP_TWO_BLOCKED, 'failed', T.BLOCKED_CLEAN_ADVICE],
    ['blocked, all silent', silent, 'blocked', T.STEP_TWO_BLOCKED, 'failed', T.BLOCKED_SILENT_ADVICE],
    ['blocked, no echo results', none, 'blocked', T.STEP_TWO_BLOCKED, 'failed', T.BLOCKED_SILENT_ADVICE],
    ['no server', clean, 'noServer', T.STEP_TWO_NO_SERVER, 'warning', ''],
    [
      'connected, lossy below 25 %',
      lossy10,
      'skippedConnected',
      T.STEP_TWO_CONNECTED,
      'warning',
      T.CONNECTED_LOSSY_ADVICE,
    ],
    [
      'connected, lossy above 25 %',
      lossy40,
      'skippedConnected',
      T.STEP_TWO_CONNECTED,
      'failed',
      T.CONNECTED_LOSSY_ADVICE,
    ],
    ['connected, clean', clean, 'skippedConnected', T.STEP_TWO_CONNECTED, 'ok', ''],
    ['connected, no echo results', none, 'skippedConnected', T.STEP_TWO_CONNECTED, 'skipped', ''],
    ['connected, all silent', silent, 'skippedConnected', T.STEP_TWO_CONNECTED, 'skipped', ''],
    ['a server test holds the tunnel, clean', clean, 'skippedServerTest', T.STEP_TWO_SERVER_TEST, 'ok', ''],
    [
      'the best-server search holds the tunnel, lossy',
      lossy10,
      'skippedBestSearch',
      T.STEP_TWO_BEST_SEARCH,
      'warning',
      T.CONNECTED_LOSSY_ADVICE,
    ],
    ['error', lossy40, 'error', T.STEP_TWO_ERROR, 'warning', ''],
  ];
  it.each(rows)('%s', (_name, results, outcome, stepTwo, state, advice) => {
    const path = udpPath(results);
    expect(handshakeVerdict(path, outcome)).toEqual({
      state,
      detail: `${stepOneLine(path)}\n${stepTwo}`,
      advice,
    });
  });
});
