/*
 * Draws the account page from the home's state and turns clicks into calls on the home or on its
 * shell. The view keeps no state of its own: it takes the subscription, referral and user afresh
 * at each draw, and the home has to redraw when they change. Numbers reach it as plain ASCII text
 * and become Persian figures during drawing, with byte amounts split off first so that they keep
 * their left-to-right order. Addresses go through a check before they are opened, and signing out
 * goes through a confirmation dialog.
 */
import type { ComponentChild } from 'preact';
import { CLIENT_BUILD, CLIENT_VERSION } from '../core/buildSettings';
import { isExternalAddress } from '../ui/protocol';
import { persianFigures } from '../ui/persianFigures';
import { Icon, type IconName } from '../ui/components';
import { avatarInitial, firstTile } from './accountFormat';
import type { AccountHome, AccountLinks } from './accountHome';
// Its rules join the app's stylesheet when the module loads.
import { DiscordMark, TelegramMark } from './brandMarks';
import { confirmSignOut } from './signOutDialog';

/**
 * Kept as an ASCII digit like the other tile values; Tile converts it when drawing.
 */
export const DEVICE_TILE_VALUE = '1';
export const DEVICE_TILE_LABEL = 'دستگاه Android';
export const REFERRAL_TITLE = 'لینک رفرال';
export const REFERRAL_COPIED = 'لینک رفرال کپی شد.';
export const COPY_LABEL = 'کپی';
export const REGISTERED_LABEL = 'ثبت\u200cنام';
export const REWARDED_LABEL = 'خرید موفق';
export const EARNED_LABEL = 'روز هدیه';
export const REWARDS_ROW = 'سکه و ماموریت\u200cها';
export const REWARDS_ROW_SUB = 'جایزه روزانه، ماموریت\u200cها، دستاوردها و فروشگاه';
export const REQUEST_ROW = 'درخواست بازی / برنامه';
export const SITE_ROW = 'وب\u200cسایت Zefiron';
export const TELEGRAM_ROW = 'تلگرام';
export const DISCORD_ROW = 'Discord';
export const VERSION_ROW = 'نسخه برنامه';
/**
 * Cuts the version at its first plus sign, so a form like 1.2.3+4 shows as 1.2.3. Without a plus
 * sign, split returns the whole string as its first element, which is why the assertion holds.
 */
export const VERSION_ROW_SUB = `Zefiron Android ${CLIENT_VERSION.split('+')[0]!} • Build ${CLIENT_BUILD}`;
export const SIGN_OUT = 'خروج از حساب';

/**
 * Returns the day count in ASCII digits; the view passes the whole sentence through
 * persianFigures.
 */
export function referralSentence(rewardDays: number): string {
  return `با اولین خرید موفق دوستت ${rewardDays} روز به اشتراکت اضافه می\u200cشه.`;
}

/** Opens an address outside the app; one that does not parse as http(s) is left alone. */
export function openAddress(home: AccountHome, address: string): void {
  if (isExternalAddress(address)) home.ui.shell.openExternal(address);
}

export function copyReferralLink(home: AccountHome): void {
  // Looked up at the click, not at the draw, so the link copied is the current one. If the
  // referral has gone by then, nothing is copied and no message appears.
  const link = home.state.account.referral?.link;
  if (link === undefined) return;
  home.ui.shell.copyToClipboard(link);
  home.ui.snack(REFERRAL_COPIED);
}

/**
 * The outer group must stay the one capturing group: split then puts the matches at the odd
 * indexes. Making the inner group capturing would add elements and upset that parity. The
 * right-hand side may be an amount or the sign for no limit.
 */
const FIGURES = /(-?\d[\d.]* [MG]B\/(?:-?\d[\d.]* [MG]B|∞))/;

/** Byte figures in a right-to-left line stay in their own left-to-right runs ("300 MB/1.0 GB"). */
export function isolateFigures(text: string): ComponentChild[] {
  // Splitting comes before the digit conversion because \d matches ASCII digits only. A text with
  // two figures gives text, figure, text, figure, text, where outer texts may be empty; a value
  // without a figure, such as a day count, stays whole at index 0 and gets no bdi.
  return text.split(FIGURES).map((part, i) =>
    i % 2 === 1 ? (
      <bdi dir="ltr" class="zf-figure">
        {persianFigures(part)}
      </bdi>
    ) : (
      persianFigures(part)
    ),
  );
}

function Tile(props: { value: string; label: string; id?: string }) {
  return (
    <div class="zf-acc-tile" id={props.id}>
      <span class="zf-acc-tile-value">{isolateFigures(props.value)}</span>
      <span class="zf-acc-tile-label">{props.label}</span>
    </div>
  );
}

/**
 * Without an end element the row gets a chevron. Null and undefined both fall back to it, so a row
 * that wants nothing there must pass an empty element, as the history-clearing row does.
 */
function Row(props: {
  id: string;
  title: string;
  sub?: string;
  icon: ComponentChild;
  end?: ComponentChild;
  onClick: () => void;
}) {
  return (
    <button type="button" class="zf-acc-row" id={props.id} onClick={props.onClick}>
      {props.icon}
      <span class="zf-acc-row-text">
        <span>{props.title}</span>
        {props.sub !== undefined && (
          <span class="zf-acc-row-sub">
            <bdi>{props.sub}</bdi>
          </span>
        )}
      </span>
      {props.end ?? <Icon name="chevron_left" class="zf-muted" />}
    </button>
  );
}

const icon = (name: IconName) => <Icon name={name} class="zf-selected" />;

/** Page 3 of the home: who is signed in, the plan, the referral link, the ways onward and out. */
export function accountPageView(home: AccountHome, links: AccountLinks): ComponentChild {
  const state = home.state;
  const user = home.user;
  // Days left for an active or missing subscription: 200,000 seconds are 2.3 days and show as 2.
  // An inactive subscription with a plan shows the plan's use instead, which is the case that
  // needs isolated figures.
  const tile = firstTile(state.account.subscription);
  const referral = state.account.referral;
  // The history rows are drawn only when the home has a history, and their handlers look it up
  // again, so a click after it has gone does nothing. The referral card likewise depends on a
  // loaded referral. The sign-out button is disabled while a sign-out runs, which keeps a second
  // one from being started here.
  return (
    <div class="zf-account" id="account-page">
      <section class="zf-card zf-acc-profile" id="account-profile">
        <div class="zf-avatar" id="account-avatar" aria-hidden="true">
          {avatarInitial(user?.username)}
        </div>
        <h2 class="zf-acc-name" id="account-name" dir="auto">
          {user?.username ?? ''}
        </h2>
        <span class="zf-muted" id="account-email" dir="auto">
          {user?.email ?? ''}
        </span>
        <div class="zf-acc-tiles">
          <Tile id="account-plan-tile" value={tile.value} label={tile.label} />
          <Tile value={DEVICE_TILE_VALUE} label={DEVICE_TILE_LABEL} />
        </div>
      </section>
      {referral !== null && (
        <section class="zf-card" id="account-referral">
          <h3 class="zf-acc-card-title">{REFERRAL_TITLE}</h3>
          <div class="zf-muted">{persianFigures(referralSentence(referral.rewardDays))}</div>
          <div class="zf-acc-link">
            <span class="zf-acc-link-text" id="referral-link" dir="ltr">
              {referral.link}
            </span>
            <button
              type="button"
              class="zf-icon-btn"
              id="referral-copy"
              title={COPY_LABEL}
              aria-label={COPY_LABEL}
              onClick={() => copyReferralLink(home)}
            >
              <Icon name="content_copy" />
            </button>
          </div>
          <div class="zf-acc-tiles">
            <Tile value={String(referral.registeredCount)} label={REGISTERED_LABEL} />
            <Tile value={String(referral.rewardedCount)} label={REWARDED_LABEL} />
            <Tile value={String(referral.earnedDays)} label={EARNED_LABEL} />
          </div>
        </section>
      )}
      <Row
        id="account-rewards"
        title={REWARDS_ROW}
        sub={REWARDS_ROW_SUB}
        icon={icon('trophy')}
        onClick={() => home.openRewards()}
      />
      <Row
        id="account-request"
        title={REQUEST_ROW}
        icon={icon('add_circle')}
        onClick={() => home.openRequest('game')}
      />
      {home.history && (
        <>
          <Row
            id="account-history"
            title={home.history.title}
            icon={icon('inventory_2')}
            onClick={() => home.history?.open()}
          />
          <Row
            id="account-history-clear"
            title={home.history.clearTitle}
            icon={icon('remove')}
            end={<span />}
            onClick={() => home.history?.clear()}
          />
        </>
      )}
      <Row
        id="account-site"
        title={SITE_ROW}
        icon={icon('public')}
        onClick={() => openAddress(home, links.siteUrl)}
      />
      <Row
        id="account-telegram"
        title={TELEGRAM_ROW}
        icon={<TelegramMark />}
        onClick={() => openAddress(home, links.telegramUrl)}
      />
      <Row
        id="account-discord"
        title={DISCORD_ROW}
        icon={<DiscordMark />}
        onClick={() => openAddress(home, links.discordUrl)}
      />
      <Row
        id="account-version"
        title={VERSION_ROW}
        sub={VERSION_ROW_SUB}
        icon={icon('info')}
        end={<Icon name="update" class="zf-muted" />}
        onClick={() => home.checkForUpdate()}
      />
      <button
        type="button"
        class="zf-acc-signout"
        id="account-signout"
        disabled={home.signingOut}
        onClick={() => void confirmSignOut(home)}
      >
        <Icon name="logout" />
        {SIGN_OUT}
      </button>
    </div>
  );
}
