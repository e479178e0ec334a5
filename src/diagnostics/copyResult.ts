import type { DiagRun, DiagState } from './diagModel';
import { COPY_ADVICE_HEAD, COPY_TIME_HEAD, COPY_VERSION_HEAD, DIAGNOSTICS_TITLE } from './diagTexts';

const STATE_NAMES: Record<DiagState, string> = {
  pending: 'در صف',
  running: 'در حال بررسی',
  ok: 'سالم',
  warning: 'هشدار',
  failed: 'ناموفق',
  skipped: 'انجام نشد',
};

/** The finished run as plain text for a message to support: every check, the version and the time. */
export function resultText(run: DiagRun, version: string, at: Date): string {
  const blocks = run.checks.map((c) => {
    const lines = [`${c.title}: ${STATE_NAMES[c.state]}`, c.detail];
    if (c.advice !== '') lines.push(COPY_ADVICE_HEAD + c.advice);
    return lines.join('\n');
  });
  return [DIAGNOSTICS_TITLE, ...blocks, COPY_VERSION_HEAD + version, COPY_TIME_HEAD + at.toISOString()].join(
    '\n\n',
  );
}
