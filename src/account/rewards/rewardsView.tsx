/*
 * Draws the rewards screen from a plain state object and an actions object, and holds no state of
 * its own. The tab strip is drawn whatever the load has produced; beneath it the body is a
 * spinner, an error with a retry button, or the loaded tabs. Raw JSON passes through readRewards
 * on every draw with data, so the tabs work on the parsed form. The chosen tab is read from the
 * actions object by both the strip and the page switcher, which keeps them in step.
 */
import type { JsonObject } from '../../platform/json';
import { Icon, Pages, MixedText } from '../../ui/components';
import type { RewardsActions } from './rewardsActions';
import { QuestsTab } from './rewardsQuestsTab';
import { readRewards, type Rewards } from './rewardsReaders';
// Its rules join the app's stylesheet when the module loads.
import { AchievementsTab, HistoryTab, SeasonTab, ShopTab } from './rewardsTabs';

export const REWARDS_TITLE = 'سکه و ماموریت‌ها';
/**
 * The order is shared with the pages array in Loaded: the index of a label is what chooseTab
 * receives and what picks the page. Index 3, for example, is the shop label here and ShopTab
 * there, so a tab must be added or moved in both places.
 */
export const TAB_LABELS = ['ماموریت‌ها', 'دستاوردها', 'فصل', 'فروشگاه', 'تاریخچه'] as const;
export const LOAD_FAILED = 'خطا در دریافت اطلاعات';
export const RETRY = 'تلاش دوباره';

export interface RewardsViewState {
  /**
   * Decides the body before the other fields do. Once it is not null the tabs are drawn, even if
   * loading is true or errorText is set.
   */
  readonly rewardsData: JsonObject | null;
  readonly loading: boolean;
  readonly busy: boolean;
  /**
   * Read only with no data and no load running; null then shows LOAD_FAILED. An idle state that
   * has not begun its first load therefore looks like a failed one.
   */
  readonly errorText: string | null;
}

export function RewardsView(props: { state: RewardsViewState; actions: RewardsActions }) {
  const { state, actions } = props;
  const data = state.rewardsData;
  return (
    <div class={actions.embedded ? 'zf-rw zf-rw-embedded' : 'zf-rw'} id="rewards" dir="rtl">
      {!actions.embedded && (
        <header class="zf-appbar">
          <button
            type="button"
            class="zf-icon-btn"
            id="rw-back"
            aria-label="back"
            onClick={() => actions.back()}
          >
            <Icon name="arrow_forward" />
          </button>
          <h1>{REWARDS_TITLE}</h1>
        </header>
      )}
      <nav class="zf-rw-tabs" role="tablist">
        {TAB_LABELS.map((label, i) => (
          <button
            type="button"
            role="tab"
            id={`rw-tab-${i}`}
            class={i === actions.tab ? 'zf-rw-tab zf-rw-tab-on' : 'zf-rw-tab'}
            aria-selected={i === actions.tab ? 'true' : 'false'}
            onClick={() => actions.chooseTab(i)}
          >
            {label}
          </button>
        ))}
      </nav>
      <div class="zf-rw-body">
        {data === null ? (
          state.loading ? (
            <div class="zf-rw-center" id="rw-spinner">
              <div class="zf-rw-spinner" role="progressbar" />
            </div>
          ) : (
            <div class="zf-rw-center" id="rw-error">
              <Icon name="error" class="zf-error" size={40} />
              <p>
                <MixedText text={state.errorText ?? LOAD_FAILED} />
              </p>
              <button
                type="button"
                class="zf-btn zf-btn-primary"
                id="rw-retry"
                onClick={() => actions.reload(false)}
              >
                {RETRY}
              </button>
            </div>
          )
        ) : (
          <Loaded rewards={readRewards(data)} busy={state.busy} actions={actions} />
        )}
      </div>
    </div>
  );
}

function Loaded(props: { rewards: Rewards; busy: boolean; actions: RewardsActions }) {
  const { rewards, busy, actions } = props;
  // Functions, not elements, so a tab's content is built only when its view is called.
  const pages = [
    () => <QuestsTab rewards={rewards} busy={busy} actions={actions} />,
    () => <AchievementsTab rewards={rewards} busy={busy} actions={actions} />,
    () => <SeasonTab rewards={rewards} busy={busy} actions={actions} />,
    () => <ShopTab rewards={rewards} busy={busy} actions={actions} />,
    () => <HistoryTab rewards={rewards} />,
  ];
  // The active key must equal one of the keys made from the array index: tab 2 gives "rw-2", the
  // season page. A tab outside 0 to 4 would match no page.
  return (
    <>
      {busy && <div class="zf-rw-busy" id="rw-busy" role="progressbar" />}
      <Pages
        active={`rw-${actions.tab}`}
        class="zf-rw-pages"
        pages={pages.map((view, i) => ({
          key: `rw-${i}`,
          // Pulling passes true to reload, where the retry button passes false.
          view: () => (
            <div class="zf-rw-list" onPullRefresh={() => actions.reload(true)}>
              {view()}
            </div>
          ),
        }))}
      />
    </>
  );
}
