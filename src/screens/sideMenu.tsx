import { CLIENT_VERSION } from '../core/buildSettings';
import { Icon, Img, type IconName } from '../ui/components';
import { Screen } from '../ui/screen';
import { HISTORY_TITLE } from '../history/historyTexts';
import type { SheetsHome } from './connectionSettings';
import { BRAND_ICON_ID } from './homeImages';
import { BRAND_LINE } from './homeTexts';
import { DNS_SHEET_TITLE, openDnsSheet } from './dnsSheet';
import { PROTOCOL_SHEET_TITLE, openProtocolSheet } from './protocolSheet';

const BRAND_NAME = 'Zefiron';
const ACCOUNT = 'حساب کاربری';
const MOBILE_GAMES = 'بازی‌های موبایل';
const MOBILE_APPS = 'برنامه‌های موبایل';
const SERVERS = 'سرورها';
const COINS_AND_QUESTS = 'سکه و ماموریت‌ها';
const GAME_APP_REQUEST = 'درخواست بازی / برنامه';
/** The version line shows the version without its build number. */
export const MENU_VERSION_LINE = 'Zefiron Android ' + CLIENT_VERSION.split('+')[0]!;
/** The image id under which the app serves the brand icon. */
export const BRAND_ICON_IMAGE_ID = BRAND_ICON_ID;

/** The home's pages that the menu can show: connect wizard, applications, servers, account. */
export type MenuPage = 0 | 1 | 2 | 3;

/** What the side menu needs from the home besides what the sheets need. */
export interface SideMenuHome extends SheetsHome {
  /** The service's website domain, shown at the bottom. */
  readonly webDomain: string;
  /** Shows a page by the home's page rule (the connected view for 0 to 2 while a session is active). */
  showPage(page: MenuPage): void;
  /** Pushes the rewards screen as a full screen. */
  openRewards(): void;
  /** Pushes the request screen for a game, with both catalog lists. */
  openGameRequest(): void;
  /** Pushes the session history; null hides its entry (no history feature). */
  readonly openHistory: (() => void) | null;
}

interface MenuEntry {
  readonly id: string;
  readonly label: string;
  readonly icon: IconName;
  readonly run: (home: SideMenuHome) => unknown;
  /** False hides the entry in this menu. */
  readonly shown?: (home: SideMenuHome) => boolean;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { id: 'account', label: ACCOUNT, icon: 'person', run: (home) => home.showPage(3) },
  { id: 'games', label: MOBILE_GAMES, icon: 'sports_esports', run: (home) => home.showPage(0) },
  { id: 'apps', label: MOBILE_APPS, icon: 'apps', run: (home) => home.showPage(1) },
  { id: 'servers', label: SERVERS, icon: 'public', run: (home) => home.showPage(2) },
  {
    id: 'history',
    label: HISTORY_TITLE,
    icon: 'inventory_2',
    run: (home) => home.openHistory?.(),
    shown: (home) => home.openHistory !== null,
  },
  { id: 'rewards', label: COINS_AND_QUESTS, icon: 'trophy', run: (home) => home.openRewards() },
  { id: 'request', label: GAME_APP_REQUEST, icon: 'add_circle', run: (home) => home.openGameRequest() },
  { id: 'dns', label: DNS_SHEET_TITLE, icon: 'dns', run: (home) => void openDnsSheet(home) },
  { id: 'protocol', label: PROTOCOL_SHEET_TITLE, icon: 'lan', run: (home) => void openProtocolSheet(home) },
];

// The navigator draws overlays as bottom sheets; the menu turns its sheet into a full-height drawer on the start side.
export const DRAWER_CSS = `.zf-layer-sheet:has(.zf-drawer){align-items:stretch;justify-content:flex-start}
.zf-sheet:has(.zf-drawer){width:300px;max-width:82vw;max-height:none;height:100%;border-radius:0;padding:24px 12px;display:flex}
.zf-drawer{display:flex;flex-direction:column;width:100%}
.zf-drawer-brand{display:flex;flex-direction:column;align-items:center;gap:2px;padding:8px 0 16px}
.zf-drawer-brand h2{margin:4px 0 0;font-size:20px}
.zf-drawer-entry{display:flex;align-items:center;gap:14px;width:100%;border:0;background:none;color:inherit;font:inherit;padding:12px 14px;border-radius:var(--zf-control-radius);cursor:pointer;text-align:start}
.zf-drawer-entries{flex:1;overflow-y:auto}
.zf-drawer-foot{text-align:center;font-size:12px;padding-top:12px}
.zf-drawer-foot p{margin:0}`;

/** The home's drawer: the places of the client and the two settings sheets. */
export class SideMenu extends Screen {
  constructor(private readonly home: SideMenuHome) {
    super();
  }

  /** Every entry closes the menu before it does its work. */
  private choose(entry: MenuEntry): void {
    this.ui.nav.close(this);
    entry.run(this.home);
  }

  view() {
    return (
      <nav class="zf-drawer" id="zf-side-menu">
        <div class="zf-drawer-brand">
          <Img id={BRAND_ICON_IMAGE_ID} alt={BRAND_NAME} width={62} height={62} />
          <h2>{BRAND_NAME}</h2>
          <span class="zf-muted" dir="ltr">
            {BRAND_LINE}
          </span>
        </div>
        <div class="zf-drawer-entries">
          {MENU_ENTRIES.filter((entry) => entry.shown?.(this.home) ?? true).map((entry) => (
            <button
              type="button"
              class="zf-drawer-entry"
              id={`zf-menu-${entry.id}`}
              onClick={() => this.choose(entry)}
            >
              <Icon name={entry.icon} />
              <span>{entry.label}</span>
            </button>
          ))}
        </div>
        <footer class="zf-drawer-foot zf-muted">
          <p>{MENU_VERSION_LINE}</p>
          <p dir="ltr">{this.home.webDomain}</p>
        </footer>
      </nav>
    );
  }
}

/** Opens the side menu over the home; resolves when it closes. */
export function openSideMenu(home: SideMenuHome): Promise<void> {
  return home.nav.showSheet(new SideMenu(home)).then(() => {});
}
