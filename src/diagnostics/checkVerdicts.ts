/*
 * Decides what the diagnostics cards say, as pure functions without clock or network. Endpoints
 * become a capped list of echo targets; the echo results then feed check 2's verdict directly and,
 * condensed by udpPath, check 3's, where they are combined with the handshake outcome. Loss and
 * silence are kept apart throughout: a target that never answered does not count as lossy, because
 * the test service on it may simply not be running. Sentences are joined from the pieces in
 * diagTexts, with numbers in Persian digits.
 */
import type { NetworkKind } from '../quality/networkKind';
import {
  entryAverageMs,
  entryLossPercent,
  type EchoTarget,
  type EntryEchoResult,
} from '../quality/entryEcho';
import { toPersianDigits } from '../quality/persianDigits';
import type { DiagnosticEndpoint, DiagState, HandshakeOutcome } from './diagModel';
import * as T from './diagTexts';

/** A check's outcome: what its card shows once it has run. */
export interface Verdict {
  readonly state: DiagState;
  readonly detail: string;
  /**
   * Empty when there is nothing to advise; the copied result then leaves its advice line out.
   */
  readonly advice: string;
}

/**
 * Shared by the endpoints together, not granted to each one.
 */
export const MAX_ECHO_TARGETS = 12;
/**
 * Also the number of sent packets from which resultLine calls an unanswered target silent, so a
 * run with fewer rounds would never show that text.
 */
export const ECHO_ROUNDS = 25;
/**
 * At one round per second the round count doubles as the duration in seconds, and echoStartText
 * prints it as such. Changing this value alone makes that text wrong.
 */
export const ECHO_ROUND_INTERVAL_MS = 1000;
/** Entry loss from which a lossy path fails check 3 rather than warning. */
export const SEVERE_LOSS_PERCENT = 25;

const fa = toPersianDigits;

export function networkKindText(kind: NetworkKind): string {
  return kind === 'wifi' ? T.KIND_WIFI : kind === 'mobile' ? T.KIND_MOBILE : T.KIND_OTHER;
}

export function serviceVerdict(kind: NetworkKind, reached: boolean): Verdict {
  const kindText = T.KIND_PREFIX + networkKindText(kind);
  return reached
    ? { state: 'ok', detail: kindText + T.SERVICE_REACHED_SUFFIX, advice: '' }
    : { state: 'warning', detail: kindText + T.SERVICE_UNREACHED_SUFFIX, advice: T.SERVICE_UNREACHED_ADVICE };
}

/** The endpoints' hosts in order, at most 12; a host of a multi-host endpoint carries its position. */
export function echoTargets(endpoints: readonly DiagnosticEndpoint[]): EchoTarget[] {
  const targets: EchoTarget[] = [];
  for (const endpoint of endpoints) {
    // Decided by the endpoint's full host count, so a host keeps its number even when the cap cuts
    // off its siblings.
    const single = endpoint.hosts.length === 1;
    for (let i = 0; i < endpoint.hosts.length; i++) {
      // Tested before each push, so the cap can end the list in the middle of an endpoint.
      if (targets.length >= MAX_ECHO_TARGETS) return targets;
      targets.push({
        host: endpoint.hosts[i]!,
        label: single ? endpoint.name : `${endpoint.name} ${fa(i + 1)}`,
      });
    }
  }
  return targets;
}

export function echoStartText(): string {
  return T.ECHO_START_HEAD + fa(ECHO_ROUNDS) + T.ECHO_START_TAIL;
}

export function resultLine(result: EntryEchoResult): string {
  const head = `${result.label}: `;
  // Zero answers means silent only once the rounds are complete. At 0 of 3 the target may still
  // answer, so the line shows the counts and 100 % loss.
  if (result.received === 0 && result.sent >= ECHO_ROUNDS) return head + T.SILENT_TARGET_TEXT;
  const average = entryAverageMs(result);
  return (
    head +
    `${fa(result.received)}/${fa(result.sent)}` +
    T.PACKETS +
    T.LOSS_HEAD +
    fa(Math.round(entryLossPercent(result))) +
    T.PERCENT +
    (average === null ? '' : T.AVERAGE_HEAD + fa(average) + T.MILLISECONDS)
  );
}

export function resultLines(results: readonly EntryEchoResult[]): string {
  return results.map(resultLine).join('\n');
}

/** The running detail after `round` of the echo rounds. */
export function echoProgressText(round: number, results: readonly EntryEchoResult[]): string {
  return `${fa(round)}${T.ROUND_OF}${fa(ECHO_ROUNDS)}\n${resultLines(results)}`;
}

export function domesticVerdict(results: readonly EntryEchoResult[]): Verdict {
  const detail = resultLines(results);
  const reachable = results.filter((r) => r.received > 0);
  const lossy = reachable.filter((r) => r.received < r.sent);
  const silent = results.length - reachable.length;
  // Must come before the lossy test: without reachable targets the lossy list is empty too, and
  // the check would end without advice. An empty result list also lands here.
  if (reachable.length === 0) return { state: 'warning', detail, advice: T.NONE_REACHABLE_ADVICE };
  // With no loss, one silent target among answering ones is enough for a warning.
  if (lossy.length === 0) return { state: silent > 0 ? 'warning' : 'ok', detail, advice: '' };
  return {
    state: 'failed',
    detail,
    advice: lossy.map((r) => T.LOSSY_TARGET_HEAD + r.label + T.LOSSY_TARGET_TAIL).join('\n'),
  };
}

/** What check 2's echo results say about UDP towards the service. */
export interface UdpPath {
  /** Check 2 produced results at all. */
  readonly measured: boolean;
  /**
   * At least one target answered at least once.
   */
  readonly reachable: boolean;
  /** Highest entry loss among the reachable targets, 0 when none. */
  readonly worstLoss: number;
  /**
   * Not the opposite of clean: both are false when nothing was reachable, and callers use that as
   * a third case.
   */
  readonly lossy: boolean;
  readonly clean: boolean;
}

export function udpPath(results: readonly EntryEchoResult[]): UdpPath {
  // Silent targets are left out, otherwise one server without the test service would push
  // worstLoss to 100 and make a good connection look severely lossy.
  const reachable = results.filter((r) => r.received > 0);
  const worstLoss = reachable.reduce((m, r) => Math.max(m, entryLossPercent(r)), 0);
  const any = reachable.length > 0;
  return {
    measured: results.length > 0,
    reachable: any,
    worstLoss,
    lossy: any && worstLoss > 0,
    clean: any && worstLoss === 0,
  };
}

export function stepOneLine(path: UdpPath): string {
  // The order matters: an unmeasured path is also unreachable, so this test has to precede the
  // next one.
  if (!path.measured) return T.STEP_ONE_NOT_RUN;
  if (!path.reachable) return T.STEP_ONE_SILENT;
  if (path.lossy) return T.STEP_ONE_LOSS_HEAD + fa(Math.round(path.worstLoss)) + T.STEP_ONE_LOSS_TAIL;
  return T.STEP_ONE_CLEAN;
}

export function handshakeTestingText(path: UdpPath): string {
  return `${stepOneLine(path)}\n${T.STEP_TWO_TESTING}`;
}

/** Check 3 from the UDP path and the handshake test's outcome. */
export function handshakeVerdict(path: UdpPath, outcome: HandshakeOutcome): Verdict {
  // Has meaning for a lossy path only; for the others worstLoss is 0 and the branches below do not
  // use it. 12 % gives a warning, 25 % and above a failure.
  const lossState: DiagState = path.worstLoss >= SEVERE_LOSS_PERCENT ? 'failed' : 'warning';
  // The switch has no default, so under strict null checks an outcome added to HandshakeOutcome
  // without a case here is a compile error.
  const row = ((): { line: string; state: DiagState; advice: string } => {
    switch (outcome) {
      case 'open':
        return path.lossy
          ? { line: T.STEP_TWO_OPEN, state: lossState, advice: T.OPEN_LOSSY_ADVICE }
          : { line: T.STEP_TWO_OPEN, state: 'ok', advice: '' };
      case 'blocked':
        // A failed handshake fails the check whatever the echo said; the echo decides whom the
        // advice points to. Clean UDP points to the server side, loss or silence to the user's
        // connection. An unmeasured path takes the silent advice as well.
        return {
          line: T.STEP_TWO_BLOCKED,
          state: 'failed',
          advice: path.lossy
            ? T.BLOCKED_LOSSY_ADVICE
            : path.reachable
              ? T.BLOCKED_CLEAN_ADVICE
              : T.BLOCKED_SILENT_ADVICE,
        };
      case 'noServer':
        return { line: T.STEP_TWO_NO_SERVER, state: 'warning', advice: '' };
      case 'skippedConnected':
      case 'skippedServerTest':
      // The handshake was not tried because the tunnel is in use, so step one alone decides: lossy
      // warns or fails, clean is ok, and with no answers there is nothing to judge and the check
      // counts as skipped.
      case 'skippedBestSearch': {
        const line =
          outcome === 'skippedConnected'
            ? T.STEP_TWO_CONNECTED
            : outcome === 'skippedServerTest'
              ? T.STEP_TWO_SERVER_TEST
              : T.STEP_TWO_BEST_SEARCH;
        return path.lossy
          ? { line, state: lossState, advice: T.CONNECTED_LOSSY_ADVICE }
          : { line, state: path.clean ? 'ok' : 'skipped', advice: '' };
      }
      case 'error':
        // An unfinished test proves nothing about the path, so even 40 % loss stays a warning
        // without advice; the loss still shows in the step one line.
        return { line: T.STEP_TWO_ERROR, state: 'warning', advice: '' };
    }
  })();
  return { state: row.state, detail: `${stepOneLine(path)}\n${row.line}`, advice: row.advice };
}

export function ipv6Verdict(active: boolean): Verdict {
  return active
    ? { state: 'warning', detail: T.IPV6_ON_TEXT, advice: T.IPV6_ON_ADVICE }
    : { state: 'ok', detail: T.IPV6_OFF_TEXT, advice: '' };
}
