import type { ComponentChild } from 'preact';
import type { JsonObject } from '../../platform/json';
import { COIN_ID } from '../../ui/assetIds';
import { Icon, Pages, imageUrl, type IconName } from '../../ui/components';
import {
  readRewards,
  type Achievement,
  type Bonus,
  type CampaignEvent,
  type LeaderboardEntry,
  type Quest,
  type Rewards,
  type Season,
  type ShopItem,
  type Transaction,
} from './rewardsReaders';
import {
  canBuy,
  claimableCount,
  dateTimeText,
  questsOfPeriod,
  shopStatusText,
  specialQuests,
  timeLeftText,
} from './rewardsTexts';
import { REWARDS_CSS } from './rewardsStyles';

export const REWARDS_TITLE = 'سکه و ماموریت‌ها';
export const TAB_LABELS = ['ماموریت‌ها', 'دستاوردها', 'فصل', 'فروشگاه', 'تاریخچه'] as const;
export const LOAD_FAILED = 'خطا در دریافت اطلاعات';
export const RETRY = 'تلاش دوباره';
const BALANCE_LABEL = 'موجودی سکه';
const DAYS = ' روز';
const STREAK_LABEL = 'روزهای پیاپی';
const DAILY_OPEN = 'جایزه روزانه (';
const DAILY_CLOSE = ')';
export const DAILY_TAKEN = 'جایزه امروز گرفته شد';
const ALL_OPEN = 'همه (';
const NEXT_DAILY = 'جایزه بعدی: ';
const NEXT_DAILY_END = ' دیگه';
const MULTIPLIER = ' • ضریب سکه ×';
const SPECIAL_LABEL = 'ماموریت ویژه';
export const DISCORD_STEPS = [
  '۱) وارد دیسکورد زفیرون شو',
  '۲) دکمهٔ «💎 اتصال زفیرون+» رو بزن',
  '۳) نام‌کاربری و کد پیامکی رو وارد کن',
] as const;
export const OPEN_DISCORD = 'ورود به دیسکورد';
export const CHECK_DISCORD = 'وصل کردم، بررسی کن';
export const CLAIM_REWARD = 'دریافت جایزه';
const COMBO_TITLE = 'کمبوی روزانه';
const COMBO_LINE = 'چند ماموریت روزانه رو کامل کن و جایزه اضافه بگیر.';
const CHEST_TITLE = 'صندوق هفتگی';
const CHEST_LINE = 'ماموریت‌های هفتگی رو کامل کن تا صندوق باز بشه.';
const OF = ' از ';
const QUESTS_UNIT = ' ماموریت';
export const RECEIVE = 'دریافت';
export const TAKEN = 'گرفته شد';
const NO_QUESTS = 'الان ماموریت فعالی وجود نداره.';
const RESET = 'ریست: ';
const NO_ACHIEVEMENTS = 'هنوز دستاوردی تعریف نشده.';
const NO_SEASONS = 'الان فصل فعالی وجود نداره.';
const SEASON_COINS = ' سکه در این فصل • مرحله ';
const DOT = ' • ';
const TO_END = ' تا پایان';
const NEEDS = 'نیاز: ';
const COINS = ' سکه';
const SUBSCRIPTION_DAYS = ' روز اشتراک';
const LEADERBOARD = 'جدول امتیازات ';
export const YOU = 'تو';
const SHOP_BALANCE = 'موجودی: ';
const NO_ITEMS = 'الان آیتمی تو فروشگاه نیست.';
export const BUY = 'خرید';
const WEEK_COINS = 'سکه این هفته';
const WEEK_MINUTES = 'دقیقه اتصال';
const WEEK_DAYS = 'روز فعال';
export const MY_PURCHASES = 'خریدهای من';
const TRANSACTIONS = 'تراکنش‌های سکه';
const NO_TRANSACTIONS = 'هنوز تراکنشی نداری.';

const QUEST_GROUPS = [
  { period: 'daily', title: 'ماموریت‌های روزانه', reset: 'nextDailyResetAt' },
  { period: 'weekly', title: 'ماموریت‌های هفتگی', reset: 'nextWeeklyResetAt' },
  { period: 'monthly', title: 'ماموریت‌های ماهانه', reset: 'nextMonthlyResetAt' },
  { period: 'event', title: 'ماموریت‌های ویژه', reset: null },
] as const;

/** What the view calls; every claim goes through the state's one-at-a-time claim. */
export interface RewardsActions {
  readonly embedded: boolean;
  readonly webDomain: string;
  readonly tab: number;
  now(): number;
  chooseTab(index: number): void;
  back(): void;
  reload(silent: boolean): void;
  claimDaily(): void;
  claimAll(): void;
  claimQuest(quest: Quest): void;
  claimAchievement(achievement: Achievement): void;
  claimCombo(): void;
  claimChest(): void;
  claimTier(season: Season, tier: number): void;
  buy(item: ShopItem): void;
  openDiscord(): void;
}

export interface RewardsViewState {
  readonly rewardsData: JsonObject | null;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly errorText: string | null;
}

export function RewardsView(props: { state: RewardsViewState; actions: RewardsActions }) {
  const { state, actions } = props;
  const data = state.rewardsData;
  return (
    <div class={actions.embedded ? 'zf-rw zf-rw-embedded' : 'zf-rw'} id="rewards" dir="rtl">
      <style dangerouslySetInnerHTML={{ __html: REWARDS_CSS }} />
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
              <p>{state.errorText ?? LOAD_FAILED}</p>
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
  const pages = [
    () => <QuestsTab rewards={rewards} busy={busy} actions={actions} />,
    () => <AchievementsTab rewards={rewards} busy={busy} actions={actions} />,
    () => <SeasonTab rewards={rewards} busy={busy} actions={actions} />,
    () => <ShopTab rewards={rewards} busy={busy} actions={actions} />,
    () => <HistoryTab rewards={rewards} />,
  ];
  return (
    <>
      {busy && <div class="zf-rw-busy" id="rw-busy" role="progressbar" />}
      <Pages
        active={`rw-${actions.tab}`}
        class="zf-rw-pages"
        pages={pages.map((view, i) => ({
          key: `rw-${i}`,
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

function CoinChip(props: { n: number }) {
  return (
    <span class="zf-rw-chip">
      <img src={imageUrl(COIN_ID)} alt="" width={16} height={16} />
      {props.n}
    </span>
  );
}

function Progress(props: { progress: number; target: number; gold?: boolean }) {
  const share = props.target <= 0 ? 0 : Math.min(Math.max(props.progress / props.target, 0), 1);
  return (
    <div class={props.gold ? 'zf-rw-bar zf-rw-bar-gold' : 'zf-rw-bar'}>
      <span style={{ width: `${(share * 100).toFixed(1)}%` }} />
    </div>
  );
}

const Muted = (props: { text: string }) => <div class="zf-card zf-rw-muted">{props.text}</div>;
const SectionTitle = (props: { children: ComponentChild }) => <h3 class="zf-rw-section">{props.children}</h3>;

function QuestsTab(props: { rewards: Rewards; busy: boolean; actions: RewardsActions }) {
  const { rewards: r, busy, actions } = props;
  const count = claimableCount(r);
  const nextDaily = timeLeftText(r.clock.nextDailyResetAt, actions.now());
  return (
    <>
      <div class="zf-card zf-rw-wallet" id="rw-wallet">
        <div class="zf-rw-row">
          <img src={imageUrl(COIN_ID)} alt="" width={40} height={40} />
          <div class="zf-rw-grow">
            <div class="zf-muted">{BALANCE_LABEL}</div>
            <div class="zf-rw-balance" id="rw-balance">
              {r.balance}
            </div>
          </div>
          <div class="zf-rw-streak">
            <div>
              <Icon name="local_fire_department" class="zf-rw-flame" />
              <span id="rw-streak">{r.streak + DAYS}</span>
            </div>
            <div class="zf-muted zf-rw-small">{STREAK_LABEL}</div>
          </div>
        </div>
        <div class="zf-rw-row zf-rw-buttons">
          <button
            type="button"
            class="zf-btn zf-rw-action"
            id="rw-daily"
            disabled={!r.daily.canClaim || busy}
            onClick={() => actions.claimDaily()}
          >
            <Icon name="redeem" />
            {r.daily.canClaim ? DAILY_OPEN + r.daily.amount + DAILY_CLOSE : DAILY_TAKEN}
          </button>
          <button
            type="button"
            class="zf-btn zf-rw-action"
            id="rw-claim-all"
            disabled={count < 1 || busy}
            onClick={() => actions.claimAll()}
          >
            <Icon name="done_all" />
            {ALL_OPEN + count + DAILY_CLOSE}
          </button>
        </div>
        {!r.daily.canClaim && nextDaily !== '' && (
          <p class="zf-muted zf-rw-small" id="rw-next-daily">
            {NEXT_DAILY + nextDaily + NEXT_DAILY_END}
          </p>
        )}
      </div>
      {r.events.map((e) => (
        <EventBanner event={e} />
      ))}
      {specialQuests(r).map((a) => (
        <SpecialQuest achievement={a} busy={busy} actions={actions} />
      ))}
      <BonusCard
        id="rw-combo"
        icon="bolt"
        title={COMBO_TITLE}
        line={COMBO_LINE}
        bonus={r.dailyCombo}
        busy={busy}
        onClaim={() => actions.claimCombo()}
      />
      <BonusCard
        id="rw-chest"
        icon="inventory_2"
        title={CHEST_TITLE}
        line={CHEST_LINE}
        bonus={r.weeklyChest}
        busy={busy}
        onClaim={() => actions.claimChest()}
      />
      {r.quests.length === 0 && <Muted text={NO_QUESTS} />}
      {QUEST_GROUPS.map((group) => {
        const quests = questsOfPeriod(r.quests, group.period);
        if (quests.length === 0) return null;
        const left = group.reset === null ? '' : timeLeftText(r.clock[group.reset], actions.now());
        return (
          <section class="zf-rw-group" data-period={group.period}>
            <div class="zf-rw-row">
              <SectionTitle>{group.title}</SectionTitle>
              {left !== '' && <span class="zf-muted zf-rw-small">{RESET + left}</span>}
            </div>
            {quests.map((q) => (
              <QuestCard quest={q} busy={busy} actions={actions} />
            ))}
          </section>
        );
      })}
    </>
  );
}

function EventBanner(props: { event: CampaignEvent }) {
  const e = props.event;
  return (
    <div class="zf-card zf-rw-gold-tint zf-rw-row zf-rw-event">
      <Icon name="bolt" class="zf-rw-gold" />
      <span>{e.bannerText !== '' ? e.bannerText : e.title + MULTIPLIER + e.coinMultiplier}</span>
    </div>
  );
}

function SpecialQuest(props: { achievement: Achievement; busy: boolean; actions: RewardsActions }) {
  const { achievement: a, busy, actions } = props;
  return (
    <div class="zf-card zf-rw-blue-tint" data-special={a.key}>
      <div class="zf-rw-row">
        <Icon name="chat" class="zf-rw-blue" />
        <div class="zf-rw-grow">
          <div class="zf-rw-blue zf-rw-small">{SPECIAL_LABEL}</div>
          <strong>{a.title}</strong>
        </div>
        {a.rewardCoins > 0 && <CoinChip n={a.rewardCoins} />}
      </div>
      {a.description !== '' && <p class="zf-rw-desc">{a.description}</p>}
      {a.unlocked ? (
        <button
          type="button"
          class="zf-btn zf-rw-primary"
          data-claim-special={a.key}
          disabled={busy}
          onClick={() => actions.claimAchievement(a)}
        >
          {CLAIM_REWARD}
        </button>
      ) : (
        <>
          <div class="zf-muted zf-rw-steps">
            {DISCORD_STEPS.map((line) => (
              <div>{line}</div>
            ))}
          </div>
          <div class="zf-rw-row zf-rw-buttons">
            <button
              type="button"
              class="zf-btn zf-rw-primary"
              id="rw-discord"
              onClick={() => actions.openDiscord()}
            >
              {OPEN_DISCORD}
            </button>
            <button
              type="button"
              class="zf-btn zf-rw-outlined"
              id="rw-discord-check"
              onClick={() => actions.reload(true)}
            >
              {CHECK_DISCORD}
            </button>
          </div>
        </>
      )}
    </div>
  );
}

function BonusCard(props: {
  id: string;
  icon: IconName;
  title: string;
  line: string;
  bonus: Bonus;
  busy: boolean;
  onClaim: () => void;
}) {
  const b = props.bonus;
  return (
    <div class="zf-card" id={props.id}>
      <div class="zf-rw-row">
        <Icon name={props.icon} class="zf-rw-gold" />
        <strong class="zf-rw-grow">{props.title}</strong>
        <CoinChip n={b.rewardCoins} />
      </div>
      <p class="zf-rw-desc">{props.line}</p>
      <Progress progress={b.completed} target={b.required} />
      <div class="zf-rw-row">
        <span class="zf-rw-grow zf-rw-small">{b.completed + OF + b.required + QUESTS_UNIT}</span>
        <button
          type="button"
          class="zf-btn zf-rw-primary"
          disabled={!b.ready || b.claimed || props.busy}
          onClick={() => props.onClaim()}
        >
          {b.claimed ? TAKEN : RECEIVE}
        </button>
      </div>
    </div>
  );
}

function QuestCard(props: { quest: Quest; busy: boolean; actions: RewardsActions }) {
  const { quest: q, busy, actions } = props;
  const icon: IconName = q.claimed ? 'check_circle' : q.completed ? 'trophy' : 'flag';
  return (
    <div class="zf-card zf-rw-quest" data-quest={q.key}>
      <div class="zf-rw-row">
        <Icon name={icon} class={q.claimed || q.completed ? 'zf-rw-green' : 'zf-muted'} />
        <strong class="zf-rw-grow">{q.title}</strong>
        <CoinChip n={q.reward} />
      </div>
      {q.description !== '' && <p class="zf-rw-desc">{q.description}</p>}
      <Progress progress={q.progress} target={q.target} />
      <div class="zf-rw-row">
        <span class="zf-rw-grow zf-rw-small" data-progress>
          {q.progress + ' / ' + q.target}
        </span>
        {q.completed && !q.claimed && (
          <button
            type="button"
            class="zf-btn zf-rw-primary"
            disabled={busy}
            onClick={() => actions.claimQuest(q)}
          >
            {CLAIM_REWARD}
          </button>
        )}
        {q.claimed && <span class="zf-rw-green">{TAKEN}</span>}
      </div>
    </div>
  );
}

function AchievementsTab(props: { rewards: Rewards; busy: boolean; actions: RewardsActions }) {
  const { rewards: r, busy, actions } = props;
  if (r.achievements.length === 0) return <Muted text={NO_ACHIEVEMENTS} />;
  return (
    <>
      {r.achievements.map((a) => {
        const icon: IconName = a.claimed ? 'verified' : a.unlocked ? 'military_tech' : 'lock';
        return (
          <div class="zf-card" data-achievement={a.key}>
            <div class="zf-rw-row">
              <Icon name={icon} class={a.claimed || a.unlocked ? 'zf-rw-gold' : 'zf-muted'} />
              <strong class="zf-rw-grow">{a.title}</strong>
              {a.rewardCoins > 0 && <CoinChip n={a.rewardCoins} />}
            </div>
            {a.description !== '' && <p class="zf-rw-desc">{a.description}</p>}
            <Progress progress={a.progress} target={a.target} gold />
            <div class="zf-rw-row">
              <span class="zf-rw-grow zf-rw-small">{a.progress + ' / ' + a.target}</span>
              {a.unlocked && !a.claimed && (
                <button
                  type="button"
                  class="zf-btn zf-rw-primary"
                  disabled={busy}
                  onClick={() => actions.claimAchievement(a)}
                >
                  {RECEIVE}
                </button>
              )}
              {a.claimed && <span class="zf-rw-green">{TAKEN}</span>}
            </div>
          </div>
        );
      })}
    </>
  );
}

function SeasonTab(props: { rewards: Rewards; busy: boolean; actions: RewardsActions }) {
  const { rewards: r, busy, actions } = props;
  const board = r.leaderboard;
  const hasMe = board.entries.some((e) => e.isMe);
  return (
    <>
      {r.seasons.length === 0 && <Muted text={NO_SEASONS} />}
      {r.seasons.map((s) => (
        <>
          <div class="zf-card" data-season={s.id}>
            <strong>{s.title}</strong>
            {s.description !== '' && <p class="zf-rw-desc">{s.description}</p>}
            <p class="zf-rw-small zf-rw-season-line">
              {s.coinsEarned +
                SEASON_COINS +
                s.currentTier +
                DOT +
                timeLeftText(s.endsAt, actions.now()) +
                TO_END}
            </p>
          </div>
          {s.tiers.map((t) => (
            <div class="zf-card zf-rw-row" data-tier={t.tier}>
              <span class={t.unlocked ? 'zf-rw-badge zf-rw-badge-on' : 'zf-rw-badge'}>{t.tier}</span>
              <div class="zf-rw-grow">
                <div>{NEEDS + t.requiredCoins + COINS}</div>
                {t.subscriptionDays > 0 && (
                  <div class="zf-rw-small zf-rw-green">{'+' + t.subscriptionDays + SUBSCRIPTION_DAYS}</div>
                )}
              </div>
              {t.rewardCoins > 0 && <CoinChip n={t.rewardCoins} />}
              {t.claimed ? (
                <Icon name="check_circle" class="zf-rw-green" />
              ) : t.unlocked ? (
                <button
                  type="button"
                  class="zf-btn zf-rw-primary"
                  disabled={busy}
                  onClick={() => actions.claimTier(s, t.tier)}
                >
                  {RECEIVE}
                </button>
              ) : (
                <Icon name="lock" class="zf-muted" />
              )}
            </div>
          ))}
        </>
      ))}
      {board.entries.length > 0 && (
        <section id="rw-leaderboard">
          <SectionTitle>{LEADERBOARD + board.seasonTitle}</SectionTitle>
          {board.entries.map((e) => (
            <BoardEntry entry={e} name={e.username} />
          ))}
          {board.me !== null && !hasMe && <BoardEntry entry={board.me} name={YOU} me />}
        </section>
      )}
    </>
  );
}

function BoardEntry(props: { entry: LeaderboardEntry; name: string; me?: boolean }) {
  const e = props.entry;
  return (
    <div class={e.isMe || props.me ? 'zf-card zf-rw-row zf-rw-me' : 'zf-card zf-rw-row'} data-rank={e.rank}>
      <span class="zf-rw-gold zf-rw-rank">{'#' + e.rank}</span>
      <span class="zf-rw-grow" dir="auto">
        {props.name}
      </span>
      <CoinChip n={e.coinsEarned} />
    </div>
  );
}

function ShopTab(props: { rewards: Rewards; busy: boolean; actions: RewardsActions }) {
  const { rewards: r, busy, actions } = props;
  return (
    <>
      <div class="zf-card zf-rw-row" id="rw-shop-balance">
        <img src={imageUrl(COIN_ID)} alt="" width={24} height={24} />
        <span>{SHOP_BALANCE + r.balance + COINS}</span>
      </div>
      {r.shop.length === 0 && <Muted text={NO_ITEMS} />}
      {r.shop.map((item) => {
        const status = shopStatusText(item, actions.webDomain);
        return (
          <div class="zf-card" data-item={item.id}>
            <div class="zf-rw-row">
              <strong class="zf-rw-grow">{item.name}</strong>
              <CoinChip n={item.priceCoins} />
            </div>
            {item.description !== '' && <p class="zf-rw-desc">{item.description}</p>}
            {status !== '' && <p class="zf-rw-small zf-muted zf-rw-status">{status}</p>}
            <button
              type="button"
              class="zf-btn zf-rw-primary zf-rw-wide"
              data-buy={item.id}
              disabled={!canBuy(item) || busy}
              onClick={() => actions.buy(item)}
            >
              {BUY}
            </button>
          </div>
        );
      })}
    </>
  );
}

function HistoryTab(props: { rewards: Rewards }) {
  const r = props.rewards;
  return (
    <>
      {r.week !== null && (
        <div class="zf-card zf-rw-row zf-rw-week" id="rw-week">
          <Figure n={r.week.coinsEarned} label={WEEK_COINS} id="rw-week-coins" />
          <Figure n={r.week.connectionMinutes} label={WEEK_MINUTES} id="rw-week-minutes" />
          <Figure n={r.week.activeDays} label={WEEK_DAYS} id="rw-week-days" />
        </div>
      )}
      {r.redemptions.length > 0 && (
        <section id="rw-purchases">
          <SectionTitle>{MY_PURCHASES}</SectionTitle>
          {r.redemptions.map((p) => (
            <div class="zf-card">
              <div class="zf-rw-row">
                <strong class="zf-rw-grow">{p.itemName}</strong>
                <span class="zf-rw-small">{p.status}</span>
              </div>
              {p.digitalCode !== '' && (
                <div class="zf-rw-code zf-rw-green" dir="ltr">
                  {p.digitalCode}
                </div>
              )}
              {p.fulfillmentNote !== '' && <p class="zf-muted zf-rw-small">{p.fulfillmentNote}</p>}
            </div>
          ))}
        </section>
      )}
      <SectionTitle>{TRANSACTIONS}</SectionTitle>
      {r.transactions.length === 0 && <Muted text={NO_TRANSACTIONS} />}
      {r.transactions.map((t) => (
        <TransactionCard t={t} />
      ))}
    </>
  );
}

function Figure(props: { n: number; label: string; id: string }) {
  return (
    <div class="zf-rw-figure">
      <strong class="zf-rw-green" id={props.id}>
        {props.n}
      </strong>
      <span class="zf-muted zf-rw-small">{props.label}</span>
    </div>
  );
}

function TransactionCard(props: { t: Transaction }) {
  const t = props.t;
  const spent = t.amount < 0;
  return (
    <div class="zf-card zf-rw-row" data-transaction>
      <Icon name={spent ? 'remove' : 'add'} class={spent ? 'zf-rw-red' : 'zf-rw-green'} />
      <div class="zf-rw-grow">
        <div>{t.note !== '' ? t.note : t.source}</div>
        <div class="zf-muted zf-rw-small">{dateTimeText(t.createdAt)}</div>
      </div>
      <strong class={spent ? 'zf-rw-red' : 'zf-rw-green'} dir="ltr" data-amount>
        {(t.amount >= 1 ? '+' : '') + t.amount}
      </strong>
    </div>
  );
}
