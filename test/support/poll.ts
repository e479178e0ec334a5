/**
 * The one wait of the tests on real time: poll a condition until it holds. Every
 * wait has the same cap, so a loaded or slow machine needs one setting, not a
 * dozen; a wait that legitimately takes longer (a 20 s heartbeat, say) names its
 * own, longer cap. The cap bounds a wait, it never asserts speed.
 */

/** The cap every wait gets at least, in ms; `ZEFIRON_TEST_WAIT_CAP_MS` raises or lowers it. */
export const WAIT_CAP_MS = readCap(process.env.ZEFIRON_TEST_WAIT_CAP_MS) ?? 15_000;

const POLL_EVERY_MS = 20;

function readCap(text: string | undefined): number | null {
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  const value = Number(text);
  return value > 0 ? value : null;
}

/** The failure of a wait: what was waited for and how long. */
export class WaitTimeout extends Error {
  constructor(what: string, capMs: number, cause?: unknown) {
    super(`timed out after ${capMs} ms waiting for ${what}`, cause === undefined ? undefined : { cause });
    this.name = 'WaitTimeout';
  }
}

export interface WaitOptions {
  /** A longer cap for a wait that takes long by its nature; never below `WAIT_CAP_MS`. */
  capMs?: number;
  /** Between two looks at the condition; 20 ms unless given. */
  everyMs?: number;
}

/**
 * Polls `check` until it answers true. A check that throws counts as "not yet"; the
 * last error is kept as the cause of the time-out.
 */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  options: WaitOptions = {},
): Promise<void> {
  const capMs = Math.max(WAIT_CAP_MS, options.capMs ?? 0);
  const end = Date.now() + capMs;
  let lastError: unknown;
  for (;;) {
    try {
      if (await check()) return;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() > end) throw new WaitTimeout(what, capMs, lastError);
    await new Promise((r) => setTimeout(r, options.everyMs ?? POLL_EVERY_MS));
  }
}

/** Polls an assertion until it passes; on time-out its last failure is thrown as it was. */
export async function eventually(
  check: () => void | Promise<void>,
  options: WaitOptions = {},
): Promise<void> {
  let lastError: unknown = null;
  try {
    await waitUntil(
      async () => {
        try {
          await check();
          return true;
        } catch (err) {
          lastError = err;
          return false;
        }
      },
      'an assertion to pass',
      { everyMs: 5, ...options },
    );
  } catch (err) {
    throw lastError ?? err;
  }
}
