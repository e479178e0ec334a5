import { Screen } from '../ui/screen';
import type { CauseAnalysis } from './causeAnalysis';
import { toPersianDigits } from './persianDigits';
import { roundHalfAwayFromZero } from '../platform/rounding';
import type { SessionReport } from './sessionReport';

export const EXPLANATION_TITLE = 'چرا در این بازی لگ یا پکت لاست داشتی؟';
export const EXPLANATION_INTRO = 'زفیرون در طول بازی اتصال تو را بررسی کرد و این موارد را پیدا کرد:';
export const EXPLANATION_CLOSE = 'بستن';

/**
 * Sentences with a figure are split into a part before and a part after it; the spaces next to the
 * number belong to these parts, so trimming them would glue the number to a word.
 */
const LOSS_BEFORE = 'میانگین پکت لاست این بازی ';
const LOSS_AFTER = '٪ بود.';
const UDP_LOSS_BEFORE =
  'پکت‌های UDP که نوع ترافیک بازی است بین گوشی شما و سرور ایران زفیرون گم شد. پکت لاست UDP: ';
const UDP_LOSS_AFTER = '٪. این مشکل از اینترنت یا اپراتور شماست؛ بعضی اپراتورها ترافیک UDP را محدود می‌کنند.';
const INTERNET_TO_ENDPOINT =
  'ارتباط اینترنت شما با سرور ایران زفیرون دچار پکت لاست یا نوسان شد؛ این مشکل از مسیر اینترنت یا اپراتور شماست و به سرورهای زفیرون ربطی ندارد.';
const JITTER_BEFORE = 'نوسان پینگ یا همان جیتر اینترنت شما بالا بود، میانگین ';
const JITTER_AFTER = ' میلی‌ثانیه.';
const ON_MOBILE = 'با اینترنت سیم‌کارت بازی می‌کردی که معمولاً نوسان بیشتری از وای‌فای دارد.';
const ON_WIFI = 'با وای‌فای بازی می‌کردی؛ نزدیک‌تر شدن به مودم یا استفاده از وای‌فای ۵ گیگاهرتز کمک می‌کند.';
const ADVICE =
  'پیشنهاد: دانلودها و پخش‌های سنگین دیگر را ببند، اگر تکرار شد مودم را ریاستارت کن یا با اپراتور اینترنتت تماس بگیر.';

/**
 * Rounds before converting, since the digits become text: 92.5 turns into 93 and then ۹۳.
 */
const whole = (value: number) => toPersianDigits(roundHalfAwayFromZero(value));

/** What the report found, in plain words, in a fixed order; each line only when it applies. */
export function explanationLines(report: SessionReport, analysis: CauseAnalysis): string[] {
  const lines: string[] = [];
  // Null alone drops this line; a measured loss of 0 still produces it.
  if (report.lossPercent !== null) lines.push(LOSS_BEFORE + whole(report.lossPercent) + LOSS_AFTER);
  // At most one of the two connection lines appears. The UDP line wins because it has a figure,
  // and the general one steps in when that figure is null, provided its own reason is present.
  if (analysis.reasons.includes('udp_loss_to_endpoint') && analysis.entryUdpLossPercent !== null) {
    lines.push(UDP_LOSS_BEFORE + whole(analysis.entryUdpLossPercent) + UDP_LOSS_AFTER);
  } else if (analysis.reasons.includes('internet_to_endpoint')) {
    lines.push(INTERNET_TO_ENDPOINT);
  }
  // Both the reason and the figure are required, as the sentence cannot be completed without a
  // number.
  if (analysis.reasons.includes('high_jitter_user') && report.jitter !== null) {
    lines.push(JITTER_BEFORE + whole(report.jitter) + JITTER_AFTER);
  }
  if (report.networkKind === 'mobile') lines.push(ON_MOBILE);
  else if (report.networkKind === 'wifi') lines.push(ON_WIFI);
  // Added unconditionally, so the result is never empty and the advice stays last.
  lines.push(ADVICE);
  return lines;
}

/** Why the session lagged, opened from the report's red banner. */
export class ExplanationDialog extends Screen {
  /**
   * The parameter property stores the lines on the instance for view to read.
   */
  constructor(readonly lines: readonly string[]) {
    super();
  }

  /**
   * Closing passes this very screen to the navigator, which also settles the promise showDialog
   * returned. The list index is good enough as a key because the lines are fixed for the dialog's
   * lifetime.
   */
  view() {
    return (
      <div class="zf-explain" id="zf-explain">
        <h2 class="zf-explain-title">{EXPLANATION_TITLE}</h2>
        <p class="zf-muted">{EXPLANATION_INTRO}</p>
        <ul class="zf-explain-lines">
          {this.lines.map((line, i) => (
            <li key={i} class="zf-explain-line">
              {line}
            </li>
          ))}
        </ul>
        <button class="zf-btn zf-btn-primary" id="zf-explain-close" onClick={() => this.ui.nav.close(this)}>
          {EXPLANATION_CLOSE}
        </button>
      </div>
    );
  }
}

export const EXPLANATION_CSS = `.zf-explain-title{font-size:17px;margin:0 0 8px}
.zf-explain-lines{list-style:none;margin:12px 0 16px;padding:0;display:flex;flex-direction:column;gap:10px}
.zf-explain-line{border:1px solid var(--zf-outline);border-radius:14px;padding:12px;background:var(--zf-surface);font-size:14px}
`;
