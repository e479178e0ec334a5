/*
 * Shows the report of a stored session again by turning its record back into a report and handing
 * that to the pieces of the quality report dialog. The probe count decides between the full body
 * and the short note, and the stars appear separately, whenever a rating was stored. Nothing here
 * changes the record: the stars are plain spans without a click handler, and both buttons only
 * close the screen through its navigation.
 */
import { Icon } from '../ui/components';
import { Screen } from '../ui/screen';
import { toPersianDigits } from '../quality/persianDigits';
import {
  CLOSE_TEXT,
  healthVerdict,
  MIN_PROBES_FOR_FIGURES,
  REPORT_TITLE,
  ReportFiguresAndChart,
  scoreGrade,
  ShortReportNote,
  TITLE_SEPARATOR,
} from '../quality/reportDialog';
import { reportFromRecord, type SessionRecord } from './sessionRecord';
import { NETWORK_NAMES } from './historyTexts';

/**
 * Starts at 1 so that each entry compares directly with a stored rating of 1 to 5.
 */
const STARS = [1, 2, 3, 4, 5] as const;

/** A kept session's report shown again: the same score, health, figures and chart, and the stars given. */
export class PastReportDialog extends Screen {
  /**
   * The date arrives as finished text, so the dialog itself needs no formatter or time zone.
   */
  constructor(
    readonly record: SessionRecord,
    private readonly dateText: string,
  ) {
    // The two parameter properties are assigned only after this call returns, so code run by the
    // Screen constructor cannot read the record yet.
    super();
  }

  /**
   * Sessions with fewer than MIN_PROBES_FOR_FIGURES probes get the short note instead of a score,
   * while exactly that many is enough for the full body. With a rating of 4, stars 1 to 4 are
   * filled and star 5 is an outline; a null rating leaves out the whole star row.
   */
  view() {
    const record = this.record;
    const report = reportFromRecord(record);
    // Worked out for short sessions too, but used only in the full body, where the tone picks both
    // data-tone and the zf-tone- class.
    const health = healthVerdict(report.zefironScore);
    return (
      <div class="zf-report" id="zf-past-report" data-session={String(record.id)}>
        <header class="zf-report-head">
          <div class="zf-report-heading">
            <h2 class="zf-report-title">{REPORT_TITLE}</h2>
            <p class="zf-report-sub zf-muted" id="zf-report-sub">
              {record.gameName + TITLE_SEPARATOR + record.serverName}
            </p>
            <p class="zf-report-sub zf-muted" id="zf-past-report-date">
              {this.dateText + TITLE_SEPARATOR + NETWORK_NAMES[record.networkKind]}
            </p>
          </div>
          <button
            class="zf-icon-btn"
            id="zf-past-report-x"
            aria-label={CLOSE_TEXT}
            onClick={() => this.ui.nav.close(this)}
          >
            <Icon name="close" />
          </button>
        </header>
        {report.totalProbes >= MIN_PROBES_FOR_FIGURES ? (
          <div class="zf-report-body" id="zf-report-body">
            <div class="zf-report-score" id="zf-report-score">
              <span class="zf-report-score-value">{toPersianDigits(report.zefironScore)}</span>
              <span class="zf-report-grade">{scoreGrade(report.zefironScore)}</span>
            </div>
            <div class="zf-card zf-report-health" data-tone={health.tone}>
              <strong class={`zf-tone-${health.tone}`}>{health.text}</strong>
            </div>
            <ReportFiguresAndChart report={report} />
          </div>
        ) : (
          <ShortReportNote report={report} />
        )}
        {record.rating !== null && (
          <div class="zf-report-stars" id="zf-past-report-stars" data-rating={String(record.rating)}>
            {STARS.map((k) => (
              <span
                key={k}
                class={k <= record.rating! ? 'zf-report-star zf-report-star-on' : 'zf-report-star'}
              >
                <Icon name={k <= record.rating! ? 'star-fill' : 'star'} size={28} />
              </span>
            ))}
          </div>
        )}
        <button
          class="zf-btn zf-btn-primary"
          id="zf-past-report-close"
          onClick={() => this.ui.nav.close(this)}
        >
          {CLOSE_TEXT}
        </button>
      </div>
    );
  }
}
