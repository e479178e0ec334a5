/*
 * Draws the quests tab of the rewards: the wallet with its daily and claim-all buttons, event
 * banners, special quests, the two bonus cards and the quests grouped by period. It is worked out
 * from the props on each draw, and no state is kept here. Presses go up through actions, and the
 * busy flag that comes down with the props disables the claim buttons while it is set. Parts with
 * nothing to say, such as a period without quests or an empty remaining time, are left out.
 */
import { COIN_ID } from '../../ui/assetIds';
import { Icon, imageUrl, type IconName } from '../../ui/components';
import type { RewardsActions, TabProps } from './rewardsActions';
import { CoinChip, Muted, Progress, SectionTitle } from './rewardsParts';
import type { Achievement, Bonus, CampaignEvent, Quest } from './rewardsReaders';
import { claimableCount, questsOfPeriod, specialQuests, timeLeftText } from './rewardsTexts';

const BALANCE_LABEL = 'موجودی سکه';
const DAYS = ' روز';
const STREAK_LABEL = 'روزهای پیاپی';
const DAILY_OPEN = 'جایزه روزانه (';
/**
 * Closes the bracket of the claim-all label as well: a count of 3 gives 'همه (3)'.
 */
const DAILY_CLOSE = ')';
export const DAILY_TAKEN = 'جایزه امروز گرفته شد';
const ALL_OPEN = 'همه (';
const NEXT_DAILY = 'جایزه بعدی: ';
const NEXT_DAILY_END = ' دیگه';
const MULTIPLIER = ' • ضریب سکه ×';
const SPECIAL_LABEL = 'ماموریت ویژه';
/**
 * Shown while a special quest is still locked, one line for each step.
 */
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
/**
 * Stands for an empty quest list as a whole; a single period without quests just has no section.
 */
const NO_QUESTS = 'الان ماموریت فعالی وجود نداره.';
const RESET = 'ریست: ';

/**
 * The array order is the order of the sections. The reset entry names the clock field that holds
 * the period's next reset, and null marks the one group without a countdown. The as const keeps
 * these as literal types, so r.clock[group.reset] is checked by the compiler.
 */
const QUEST_GROUPS = [
  { period: 'daily', title: 'ماموریت‌های روزانه', reset: 'nextDailyResetAt' },
  { period: 'weekly', title: 'ماموریت‌های هفتگی', reset: 'nextWeeklyResetAt' },
  { period: 'monthly', title: 'ماموریت‌های ماهانه', reset: 'nextMonthlyResetAt' },
  { period: 'event', title: 'ماموریت‌های ویژه', reset: null },
] as const;

/** What the view calls; every claim goes through the state's one-at-a-time claim. */
export function QuestsTab(props: TabProps) {
  const { rewards: r, busy, actions } = props;
  // Shown on the claim-all button, which is disabled when this is 0.
  const count = claimableCount(r);
  // The time comes from actions.now(), so whoever supplies the actions decides the clock. An empty
  // text hides the line below the buttons, which appears only while the daily reward can't be
  // claimed.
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
        // Returning null drops the heading too, not just the cards.
        if (quests.length === 0) return null;
        // An empty text leaves the heading without a reset time; the event group gets one
        // directly, without reading the clock.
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
  // A given bannerText wins. Without it the line is built from the parts: title 'Spring' with
  // multiplier 2 reads 'Spring • ضریب سکه ×2'.
  const e = props.event;
  return (
    <div class="zf-card zf-rw-gold-tint zf-rw-row zf-rw-event">
      <Icon name="bolt" class="zf-rw-gold" />
      <span>{e.bannerText !== '' ? e.bannerText : e.title + MULTIPLIER + e.coinMultiplier}</span>
    </div>
  );
}

function SpecialQuest(props: { achievement: Achievement; busy: boolean; actions: RewardsActions }) {
  // The card has two states. An unlocked achievement offers its claim button; a locked one shows
  // the steps, a button that opens Discord and one that calls reload(true), so that newer data can
  // turn the card into the claimable form. Only the claim button heeds busy. A reward of 0 or an
  // empty description isn't drawn.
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
  // The button works when the bonus is ready, unclaimed and busy is off, while its label changes
  // only with claimed, so an unready bonus shows the receive text on a disabled button. With
  // completed 2 and required 4 the bar stands at 50.0% and the text reads '2 از 4 ماموریت'.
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
  // The claim button exists only between completion and claiming: before that the card shows just
  // the progress, after it the taken text.
  const { quest: q, busy, actions } = props;
  // The claimed flag is tested first, because a quest with both flags set would otherwise keep the
  // trophy.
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
