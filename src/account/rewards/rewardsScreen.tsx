/*
 * Binds the rewards state and API to a screen. Clicks reach the handlers, which pass claims and
 * purchases to runClaim in the state; the state reports back through a host object that tells
 * whether the screen is still shown, redraws it and shows snacks. Each draw combines the state
 * with a newly built actions object. isShown and uiNow hide whether the screen was pushed or lives
 * in the home page, so the rest seldom has to ask.
 */
import type { JsonObject } from '../../platform/json';
import { Screen, type UiContext } from '../../ui/screen';
import { RewardsApi, type RewardsTransport } from './rewardsApi';
import type { ShopItem } from './rewardsReaders';
import { RewardsState, type RewardsHost } from './rewardsState';
import { claimAllText, claimText, purchaseText } from './rewardsTexts';
import type { RewardsActions } from './rewardsActions';
import { REWARDS_TITLE, RewardsView } from './rewardsView';

export const CONFIRM_TITLE = 'تأیید خرید';
export const CANCEL = 'انصراف';
const CONFIRM_BUY = 'خرید';

export interface RewardsSettings {
  /** The service's web site domain, for items bought there. */
  readonly webDomain: string;
  /** The service's Discord invite. */
  readonly discordUrl: string;
}

/** Where an embedded rewards page lives: the home screen's frame. */
export interface RewardsPageHost {
  /**
   * Read afresh at each check, since it can change while a request is pending.
   */
  readonly shown: boolean;
  redraw(): void;
  readonly ui: UiContext;
}

/** The purchase question; answers true only through its buy button. */
export class PurchaseDialog extends Screen {
  constructor(private readonly item: ShopItem) {
    super();
  }

  view() {
    const item = this.item;
    return (
      <div class="zf-dialog-body" id="rw-confirm" dir="rtl">
        <h2 style={{ margin: '0 0 8px', fontSize: '18px' }}>{CONFIRM_TITLE}</h2>
        <p>{'«' + item.name + '» با ' + item.priceCoins + ' سکه خریداری بشه؟'}</p>
        <div style={{ display: 'flex', gap: '8px', justifyContent: 'flex-end' }}>
          <button
            type="button"
            class="zf-btn zf-btn-quiet"
            id="rw-confirm-cancel"
            onClick={() => this.ui.nav.close(this, false)}
          >
            {CANCEL}
          </button>
          <button
            type="button"
            class="zf-btn"
            id="rw-confirm-buy"
            style={{ background: 'var(--zf-accent)', color: 'var(--zf-on-accent)' }}
            onClick={() => this.ui.nav.close(this, true)}
          >
            {CONFIRM_BUY}
          </button>
        </div>
      </div>
    );
  }
}

/**
 * Coins, quests, achievements, season, shop and history. Embedded it is the home's
 * Coins page (only the tab bar shows) and lives as long as that page is chosen;
 * on its own it is a pushed screen with a title and a back button.
 */
export class RewardsScreen extends Screen {
  readonly state: RewardsState;
  readonly api: RewardsApi;
  tab = 0;
  /**
   * Never reset, so a screen that was left cannot be shown again and a new one has to be built.
   */
  private left = false;

  constructor(
    api: RewardsTransport,
    readonly embedded: boolean,
    private readonly settings: RewardsSettings,
    private readonly page: RewardsPageHost | null = null,
  ) {
    super();
    this.api = new RewardsApi(api);
    // The functions look up the screen's condition when called, not now, because the constructor
    // runs before the screen is mounted.
    const host: RewardsHost = {
      shown: () => this.isShown,
      redraw: () => this.redrawHere(),
      snack: (text, options) => this.uiNow()?.snack(text, options),
    };
    this.state = new RewardsState(this.api, host);
  }

  override title(): string | null {
    return this.embedded ? null : REWARDS_TITLE;
  }

  get isShown(): boolean {
    if (this.left) return false;
    // An embedded page is not mounted by the navigator itself, so its host's flag decides instead
    // of mounted.
    return this.page ? this.page.shown : this.mounted;
  }

  /** The embedded page starts its first load here; a pushed screen does when shown. */
  start(): void {
    // The promise can be let go because loadRewards turns a failed request into errorText.
    void this.state.loadRewards();
  }

  /** The embedded page was left or rebuilt: answers that arrive later are dropped. */
  leave(): void {
    this.left = true;
  }

  protected override onMount(): void {
    // With a page host the load is left to the caller of start(), which avoids a second request.
    if (!this.page) this.start();
  }

  protected override onClose(): void {
    this.left = true;
  }

  /**
   * Null means there is nowhere to show anything, and callers then skip their work. Unlike isShown
   * it does not look at left.
   */
  private uiNow(): UiContext | null {
    if (this.page) return this.page.shown ? this.page.ui : null;
    return this.mounted ? this.ui : null;
  }

  private redrawHere(): void {
    if (!this.isShown) return;
    if (this.page) this.page.redraw();
    else this.redraw();
  }

  private claim(request: () => Promise<JsonObject>, describe: (result: JsonObject) => string): void {
    void this.state.runClaim(request, describe);
  }

  private async buy(item: ShopItem): Promise<void> {
    const ui = this.uiNow();
    // Refuses while a claim runs, so that no question is asked whose answer runClaim would ignore.
    if (!ui || this.state.busy) return;
    const confirmed = await ui.nav.showDialog<boolean>(new PurchaseDialog(item));
    // The dialog can stay open for long, so the screen is checked again after it. Comparing with
    // true also treats a dialog closed without an answer as a refusal.
    if (confirmed !== true || !this.isShown) return;
    await this.state.runClaim(() => this.api.redeemShopItem(item.id), purchaseText);
  }

  /**
   * The three omitted fields are plain values that the actions getter adds at each draw; the
   * functions here are built once and keep their identity.
   */
  private readonly handlers: Omit<RewardsActions, 'embedded' | 'webDomain' | 'tab'> = {
    // Falls back to 0 when no UI is available, so a caller always gets a number.
    now: () => this.uiNow()?.clock.now() ?? 0,
    chooseTab: (index: number) => {
      this.tab = index;
      this.redrawHere();
    },
    back: () => {
      if (this.mounted) this.ui.nav.close(this);
    },
    reload: (silent: boolean) => void this.state.loadRewards(silent),
    claimDaily: () => this.claim(() => this.api.claimDailyReward(), claimText),
    claimAll: () => this.claim(() => this.api.claimAllRewards(), claimAllText),
    // The key alone does not name the claim: the period start goes with it, exactly as the payload
    // gave it.
    claimQuest: (q) => this.claim(() => this.api.claimQuest(q.key, q.periodStart), claimText),
    claimAchievement: (a) => this.claim(() => this.api.claimAchievement(a.key), claimText),
    claimCombo: () => this.claim(() => this.api.claimDailyCombo(), claimText),
    claimChest: () => this.claim(() => this.api.claimWeeklyChest(), claimText),
    claimTier: (season, tier) => this.claim(() => this.api.claimSeasonTier(season.id, tier), claimText),
    buy: (item) => void this.buy(item),
    openDiscord: () => {
      const ui = this.uiNow();
      // An empty invite turns the action into a no-op.
      if (ui && this.settings.discordUrl !== '') ui.shell.openExternal(this.settings.discordUrl);
    },
  };

  get actions(): RewardsActions {
    // Built anew at each read, so tab holds the value current at that draw; an object kept from
    // earlier would show the old tab.
    return { ...this.handlers, embedded: this.embedded, webDomain: this.settings.webDomain, tab: this.tab };
  }

  view() {
    return <RewardsView state={this.state} actions={this.actions} />;
  }
}
