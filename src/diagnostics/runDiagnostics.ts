import { withTimeout, type Clock } from '../platform/clock';
import type { EntryEchoOptions, EntryEchoResult } from '../quality/entryEcho';
import type { NetworkKind } from '../quality/networkKind';
import {
  domesticVerdict,
  echoProgressText,
  echoStartText,
  echoTargets,
  ECHO_ROUNDS,
  handshakeTestingText,
  handshakeVerdict,
  ipv6Verdict,
  serviceVerdict,
  udpPath,
  type Verdict,
} from './checkVerdicts';
import {
  resetCheck,
  type DiagCheck,
  type DiagnosticEndpoint,
  type DiagRun,
  type HandshakeOutcome,
} from './diagModel';
import { CHECK_FAILED_TEXT, CHECKING_TEXT, NO_TARGET_TEXT } from './diagTexts';

export const ENDPOINTS_LIMIT_MS = 8000;

/** What a run reaches outside its own state. */
export interface DiagnosticsDeps {
  readonly clock: Clock;
  /** Between the starts of two echo rounds of the domestic check (the product's is 1 s). */
  readonly echoRoundIntervalMs: number;
  networkKind(): NetworkKind;
  fetchEndpoints(): Promise<DiagnosticEndpoint[]>;
  runEcho(options: EntryEchoOptions): Promise<EntryEchoResult[]>;
  handshakeTest(): Promise<HandshakeOutcome>;
  ipv6Active(): boolean;
  /** Records that the diagnostics completed; a failure is ignored. */
  writeCompletion(): Promise<void>;
  /** The run's state changed: draw it (only while the page is open). */
  changed(): void;
}

/**
 * Clears the progress as well, so a finished check shows no leftover bar.
 */
function apply(check: DiagCheck, verdict: Verdict): void {
  check.state = verdict.state;
  check.detail = verdict.detail;
  check.advice = verdict.advice;
  check.progress = null;
}

type CheckRun = (run: DiagRun, check: DiagCheck, deps: DiagnosticsDeps) => Promise<void>;

const serviceCheck: CheckRun = async (run, check, deps) => {
  const kind = deps.networkKind();
  try {
    run.endpoints = await withTimeout(deps.clock, deps.fetchEndpoints(), ENDPOINTS_LIMIT_MS, 'endpoints');
    apply(check, serviceVerdict(kind, true));
  } catch {
    // A failed or late fetch becomes a verdict instead of an error. The empty list then makes the
    // domestic check skip itself.
    run.endpoints = [];
    apply(check, serviceVerdict(kind, false));
  }
};

const domesticCheck: CheckRun = async (run, check, deps) => {
  const targets = echoTargets(run.endpoints);
  if (targets.length === 0) {
    apply(check, { state: 'skipped', detail: NO_TARGET_TEXT, advice: '' });
    return;
  }
  check.progress = 0;
  check.detail = echoStartText();
  deps.changed();
  const results = await deps.runEcho({
    targets,
    rounds: ECHO_ROUNDS,
    intervalMs: deps.echoRoundIntervalMs,
    shouldStop: () => pageClosed(run),
    onProgress: (round, sofar) => {
      if (pageClosed(run)) return;
      check.progress = round / ECHO_ROUNDS;
      check.detail = echoProgressText(round, sofar);
      deps.changed();
    },
  });
  if (pageClosed(run)) return;
  run.echoResults = results;
  apply(check, domesticVerdict(results));
};

const handshakeCheck: CheckRun = async (run, check, deps) => {
  const path = udpPath(run.echoResults);
  check.detail = handshakeTestingText(path);
  deps.changed();
  const outcome = await deps.handshakeTest();
  if (pageClosed(run)) return;
  apply(check, handshakeVerdict(path, outcome));
};

const ipv6Check: CheckRun = (_run, check, deps) => {
  apply(check, ipv6Verdict(deps.ipv6Active()));
  return Promise.resolve();
};

/**
 * The position matters twice: entry i fills run.checks[i], and each check relies on what the ones
 * before it stored in the run.
 */
const CHECKS: readonly CheckRun[] = [serviceCheck, domesticCheck, handshakeCheck, ipv6Check];

/** The page was closed (read afresh after every wait: closing it is what stops a run). */
function pageClosed(run: DiagRun): boolean {
  return run.phase === 'closed';
}

/**
 * Runs the four checks one after another. Ignored while a run is going on; stops
 * as soon as the page is closed, and then records nothing.
 */
export async function runDiagnostics(run: DiagRun, deps: DiagnosticsDeps): Promise<void> {
  if (run.phase === 'running' || run.phase === 'closed') return;
  run.phase = 'running';
  run.endpoints = [];
  run.echoResults = [];
  for (const check of run.checks) resetCheck(check);
  deps.changed();
  for (let i = 0; i < CHECKS.length; i++) {
    if (pageClosed(run)) return;
    const check = run.checks[i]!;
    check.state = 'running';
    check.detail = CHECKING_TEXT;
    deps.changed();
    try {
      await CHECKS[i]!(run, check, deps);
    } catch {
      if (pageClosed(run)) return;
      apply(check, { state: 'warning', detail: CHECK_FAILED_TEXT, advice: '' });
    }
    deps.changed();
  }
  if (pageClosed(run)) return;
  run.phase = 'finished';
  deps.changed();
  try {
    await deps.writeCompletion();
  } catch {
    // The mandatory run may then come again; nothing else depends on it.
  }
}
