import type { EntryEchoResult } from '../quality/entryEcho';
import { CHECK_TITLES, QUEUED_TEXT } from './diagTexts';

/** State of one check. */
export const DIAG_STATES = ['pending', 'running', 'ok', 'warning', 'failed', 'skipped'] as const;
export type DiagState = (typeof DIAG_STATES)[number];

export const HANDSHAKE_OUTCOMES = [
  'open',
  'blocked',
  'noServer',
  'skippedConnected',
  // The tunnel is held by a server test or by the best-server search, not by a session.
  'skippedServerTest',
  'skippedBestSearch',
  'error',
] as const;
export type HandshakeOutcome = (typeof HANDSHAKE_OUTCOMES)[number];

/** One check as the screen shows it. */
export interface DiagCheck {
  readonly title: string;
  detail: string;
  advice: string;
  state: DiagState;
  /** 0..1 while the check reports progress. */
  progress: number | null;
}

/** One domestic test server of the service. */
export interface DiagnosticEndpoint {
  readonly name: string;
  readonly hosts: readonly string[];
}

/**
 * Where a diagnostics page's run is: not started, running, finished, or closed (the
 * page was closed: a run in progress stops and nothing more is recorded).
 */
export type DiagPhase = 'ready' | 'running' | 'finished' | 'closed';

/** The state of one diagnostics page: its checks, what the checks found, and the run's phase. */
export interface DiagRun {
  readonly checks: DiagCheck[];
  endpoints: DiagnosticEndpoint[];
  echoResults: EntryEchoResult[];
  phase: DiagPhase;
}

export function resetCheck(check: DiagCheck): void {
  check.detail = QUEUED_TEXT;
  check.advice = '';
  check.state = 'pending';
  check.progress = null;
}

export function initialRun(): DiagRun {
  return {
    checks: CHECK_TITLES.map((title) => ({
      title,
      detail: QUEUED_TEXT,
      advice: '',
      state: 'pending',
      progress: null,
    })),
    endpoints: [],
    echoResults: [],
    phase: 'ready',
  };
}

/** Checks that need the user's attention once a run has finished. */
export function attentionCount(checks: readonly DiagCheck[]): number {
  return checks.filter((c) => c.state === 'warning' || c.state === 'failed').length;
}
