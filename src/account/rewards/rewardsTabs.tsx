/*
 * Draws the achievements, season, shop and history panels of the rewards page from a Rewards value
 * that has already been read from its payload. The components keep no state of their own: data,
 * the busy flag and the action methods arrive as props, and a click only calls an action. While
 * busy is true the claim and buy buttons are disabled together, so a second request can't be
 * started from here during a running one. Wording that depends on time or on an item's state comes
 * from rewardsTexts, while the small private components at the end of their tabs draw the repeated
 * rows.
 */
import { COIN_ID } from '../../ui/assetIds';
import { Icon, imageUrl, type IconName } from '../../ui/components';
import type { TabProps } from './rewardsActions';
import { CoinChip, Muted, Progress, SectionTitle } from './rewardsParts';
import { RECEIVE, TAKEN } from './rewardsQuestsTab';
import type { LeaderboardEntry, Rewards, Transaction } from './rewardsReaders';
import { canBuy, dateTimeText, shopStatusText, timeLeftText } from './rewardsTexts';

const NO_ACHIEVEMENTS = 'هنوز دستاوردی تعریف نشده.';
const NO_SEASONS = 'الان فصل فعالی وجود نداره.';
/**
 * These fragments are joined with plain +, so each carries the spaces it needs at its own edges.
 * With 120 coins and tier 3 the season line starts "120 سکه در این فصل • مرحله 3 • ", and trimming
 * a fragment would glue a number to a word.
 */
const SEASON_COINS = ' سکه در این فصل • مرحله ';
const DOT = ' • ';
const TO_END = ' تا پایان';
const NEEDS = 'نیاز: ';
const COINS = ' سکه';
const SUBSCRIPTION_DAYS = ' روز اشتراک';
const LEADERBOARD = 'جدول امتیازات ';
/**
 * Replaces the username only in the extra row made from board.me; a player who is already among
 * the listed entries keeps the username there.
 */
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
/**
 * A card shows its claim button only between unlocking and claiming: before that there is just the
 * progress, afterwards the green "taken" text replaces the button. The coin chip is left out for a
 * reward of 0 and the paragraph for an empty description, so neither leaves a gap.
 */
export function AchievementsTab(props: TabProps) {
  const { rewards: r, busy, actions } = props;
  if (r.achievements.length === 0) return <Muted text={NO_ACHIEVEMENTS} />;
  return (
    <>
      {r.achievements.map((a) => {
        // Claimed is tested first because a claimed achievement is normally unlocked too; with the
        // tests swapped it would keep the medal and never show the verified mark. Example: claimed
        // and unlocked gives 'verified', unlocked alone 'military_tech', neither 'lock'.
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

/**
 * Seasons come first, each as a header card followed by its tiers, then one leaderboard for the
 * whole tab. A tier ends in exactly one of three ways, tested in this order: a check when claimed,
 * a claim button when unlocked, otherwise a lock. The claim passes both the season and the tier
 * number, since a tier number alone doesn't say which season it belongs to.
 */
export function SeasonTab(props: TabProps) {
  const { rewards: r, busy, actions } = props;
  const board = r.leaderboard;
  // Keeps the player from appearing twice. If the listed entries are ranks 1 to 10 and the player
  // is 57th, no entry has isMe and board.me is added below them; if the player is 4th, that row is
  // already marked and board.me is skipped. With no entries at all the whole section is dropped,
  // board.me included.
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

/**
 * The highlight comes from either the entry's own isMe or the me prop. The prop is needed for the
 * row built from board.me, whose isMe flag isn't relied on. The name is passed separately so that
 * row can say YOU, and dir="auto" lets a Latin username read left to right inside the
 * right-to-left page.
 */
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

/**
 * The balance card is shown even when the shop is empty. Buy buttons stay visible for items that
 * can't be bought and are only disabled, so the status line above can give the reason.
 */
export function ShopTab(props: TabProps) {
  const { rewards: r, busy, actions } = props;
  return (
    <>
      <div class="zf-card zf-rw-row" id="rw-shop-balance">
        <img src={imageUrl(COIN_ID)} alt="" width={24} height={24} />
        <span>{SHOP_BALANCE + r.balance + COINS}</span>
      </div>
      {r.shop.length === 0 && <Muted text={NO_ITEMS} />}
      {r.shop.map((item) => {
        // An empty status means there is nothing to explain and the paragraph is left out. An item
        // that needs shipping gets the "buy on the site" text with this domain, and canBuy refuses
        // the same item, so text and button agree.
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

/**
 * Takes only the rewards, since nothing here starts an action. The week card and the purchases
 * disappear when there is no data for them, but the transactions heading stays and gets an
 * empty-list text. A digital code is set left to right so that its characters keep their order
 * within the right-to-left page.
 */
export function HistoryTab(props: { rewards: Rewards }) {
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

/**
 * The id goes on the number itself, not on the wrapper, so reading that element gives the figure
 * without its label. A count of 0 is still shown as "0".
 */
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

/**
 * The note is preferred as the title, and source is the fallback when the note is empty.
 */
function TransactionCard(props: { t: Transaction }) {
  const t = props.t;
  // Zero counts as not spent, but the plus sign needs at least 1. So -50 gives a red "-50" with
  // the remove icon, 30 a green "+30", and 0 a green "0" with the add icon and no sign. The amount
  // is set left to right to keep its sign in front of the digits.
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
