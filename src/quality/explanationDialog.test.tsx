/*
 * Checks which lines explanationLines picks for a report and analysis, and that ExplanationDialog
 * shows given lines and closes. The table cases feed both inputs straight to the function and
 * compare the whole array, so a missing, extra or reordered line fails. The dialog case skips that
 * function, hands two ready texts to the screen and drives it through UiTester. Both halves share
 * the expected Persian texts, which are written out here instead of imported, so a changed wording
 * in the module shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { Screen } from '../ui/screen';
import { textContent } from '../ui/htmlTree';
import { UiTester } from '../../test/support/ui/testing';
import type { CauseAnalysis, CauseReason } from './causeAnalysis';
import { ExplanationDialog, explanationLines } from './explanationDialog';
import type { SessionReport } from './sessionReport';
import { reportFixture } from '../../test/support/quality/testFixtures';

/**
 * The name carries the raw input and the text the rounded result: 2.56 becomes 3, written with a
 * Persian digit.
 */
const LOSS_2_56 = 'میانگین پکت لاست این بازی ۳٪ بود.';
/**
 * 37.5 sits exactly on a half and must come out as 38.
 */
const UDP_LOSS_37_5 =
  'پکت‌های UDP که نوع ترافیک بازی است بین گوشی شما و سرور ایران زفیرون گم شد. پکت لاست UDP: ۳۸٪. این مشکل از اینترنت یا اپراتور شماست؛ بعضی اپراتورها ترافیک UDP را محدود می‌کنند.';
const INTERNET =
  'ارتباط اینترنت شما با سرور ایران زفیرون دچار پکت لاست یا نوسان شد؛ این مشکل از مسیر اینترنت یا اپراتور شماست و به سرورهای زفیرون ربطی ندارد.';
const JITTER_92 = 'نوسان پینگ یا همان جیتر اینترنت شما بالا بود، میانگین ۹۳ میلی‌ثانیه.';
const MOBILE = 'با اینترنت سیم‌کارت بازی می‌کردی که معمولاً نوسان بیشتری از وای‌فای دارد.';
const WIFI = 'با وای‌فای بازی می‌کردی؛ نزدیک‌تر شدن به مودم یا استفاده از وای‌فای ۵ گیگاهرتز کمک می‌کند.';
const ADVICE =
  'پیشنهاد: دانلودها و پخش‌های سنگین دیگر را ببند، اگر تکرار شد مودم را ریاستارت کن یا با اپراتور اینترنتت تماس بگیر.';

/**
 * explanationLines reads just reasons and entryUdpLossPercent from this object; the other fields
 * merely complete the type.
 */
function analysis(reasons: CauseReason[], entryUdpLossPercent: number | null): CauseAnalysis {
  return {
    isUnstable: true,
    cause: 'user_internet',
    totalProbes: 300,
    internetBad: 12,
    infraBad: 0,
    tunnelLossPercent: 2.56,
    entryUdpLossPercent,
    entryUdpAverageMs: entryUdpLossPercent === null ? null : 40,
    reasons,
  };
}

/**
 * The order matters to the slice(0, 2) below, which keeps the two endpoint reasons and drops the
 * jitter one.
 */
const ALL: CauseReason[] = ['internet_to_endpoint', 'udp_loss_to_endpoint', 'high_jitter_user'];

describe('explanationLines', () => {
  it.each<{ name: string; report: Partial<SessionReport>; a: CauseAnalysis; lines: string[] }>([
    {
      name: 'every line, in order, numbers rounded half away from zero',
      report: { lossPercent: 2.56, jitter: 92.5, networkKind: 'mobile' },
      a: analysis(ALL, 37.5),
      lines: [LOSS_2_56, UDP_LOSS_37_5, JITTER_92, MOBILE, ADVICE],
    },
    {
      name: 'the internet line when the entry loss is missing',
      report: { lossPercent: 2.56, networkKind: 'wifi' },
      a: analysis(ALL.slice(0, 2), null),
      lines: [LOSS_2_56, INTERNET, WIFI, ADVICE],
    },
    {
      name: 'no jitter line without a jitter figure, no network line on other networks',
      report: { lossPercent: null, jitter: null, networkKind: 'other' },
      a: analysis(ALL, 37.5),
      lines: [UDP_LOSS_37_5, ADVICE],
    },
    {
      name: 'only the advice when no reason applies',
      report: { lossPercent: null, networkKind: 'other' },
      a: analysis([], null),
      lines: [ADVICE],
    },
  ])('$name', ({ report, a, lines }) => {
    // With all reasons and a 37.5 loss, the UDP line takes the place of the general internet line,
    // which is why the first case expects five lines and not six.
    expect(explanationLines(reportFixture(report), a)).toEqual(lines);
  });
});

/**
 * Gives the navigator a root screen for the dialog to sit on; after closing, that root alone must
 * remain.
 */
class Host extends Screen {
  view() {
    return <p>خانه</p>;
  }
}

describe('explanation dialog', () => {
  it('shows the title, the intro, one framed box per line and closes', async () => {
    const t = new UiTester(new Host());
    // The promise is kept, not awaited, because it settles when the dialog closes; awaiting it
    // here would block the test before the click.
    const closed = t.app.nav.showDialog(new ExplanationDialog([LOSS_2_56, ADVICE]));
    expect(t.text('.zf-explain-title')).toBe('چرا در این بازی لگ یا پکت لاست داشتی؟');
    expect(t.text('#zf-explain p')).toBe('زفیرون در طول بازی اتصال تو را بررسی کرد و این موارد را پیدا کرد:');
    expect(t.queryAll('.zf-explain-line').map((el) => textContent(el))).toEqual([LOSS_2_56, ADVICE]);
    await t.click('بستن');
    await expect(closed).resolves.toBeUndefined();
    expect(t.app.nav.kinds).toEqual(['root']);
    t.close();
  });
});
