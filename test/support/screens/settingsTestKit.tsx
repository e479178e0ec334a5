/*
 * Gives side menu and settings tests a small home screen that prints its connection settings as
 * text and logs where the menu leads. Its button passes the home itself to `openSideMenu`; the
 * menu's calls back into the home end in `went`, which notes the destination and the depth of the
 * route stack. Each home starts from its own `testHomeState`, which the view reads on every draw.
 */
import type { SettingsStore } from '../../../src/platform/stores';
import { Screen } from '../../../src/ui/screen';
import {
  dnsPresets,
  initialConnectionSettings,
  SaveQueue,
  type HomeSettingsTarget,
  type ProcessConnectionSettings,
} from '../../../src/screens/connectionSettings';
import { IDLE, type SessionPhase } from '../../../src/tunnel/sessionPhase';
import { openSideMenu, type MenuPage, type SideMenuHome } from '../../../src/screens/sideMenu';

export const TEST_SERVICE_RESOLVERS = ['127.0.0.53', '127.0.0.54'] as const;

export interface TestHomeState extends HomeSettingsTarget {
  readonly tunnel: { session: SessionPhase };
  readonly view: { showConnectedView: boolean };
}

/**
 * Builds new selection sets on each call, so one home's choices never show up in another's.
 */
export function testHomeState(): TestHomeState {
  return {
    settings: initialConnectionSettings(dnsPresets(TEST_SERVICE_RESOLVERS)),
    selection: { selectedAppIds: new Set(), pinnedGameIds: new Set(), pinnedAppIds: new Set() },
    tunnel: { session: IDLE },
    view: { showConnectedView: false },
  };
}

/**
 * A stand-in for the home screen: it holds the settings fields, shows what the
 * connect code would read and records where the menu sent the user.
 */
export class TestHome extends Screen implements SideMenuHome {
  readonly state: TestHomeState = testHomeState();
  readonly processSettings: ProcessConnectionSettings = { tunnelMethod: 'auto', pulseEnabled: true };
  readonly saves = new SaveQueue();
  readonly webDomain = 'zefiron.test';
  readonly destinations: string[] = [];
  /** Routes on the stack when each destination was asked for (1: the menu had closed). */
  readonly depthAtCall: number[] = [];

  constructor(readonly settingsStore: SettingsStore) {
    super();
  }

  get nav() {
    return this.ui.nav;
  }

  /**
   * Both lists grow together, so `depthAtCall[i]` belongs to `destinations[i]`. The depth is read
   * during the call: a menu that closes only afterwards is recorded with its route still on the
   * stack.
   */
  private went(destination: string): void {
    this.destinations.push(destination);
    this.depthAtCall.push(this.ui.nav.depth);
  }
  showPage(page: MenuPage): void {
    this.went(`page ${page}`);
  }
  openRewards(): void {
    this.went('rewards');
  }
  openGameRequest(): void {
    this.went('request game');
  }
  /** Null stands for a home without the history feature. */
  openHistory: (() => void) | null = () => this.went('history');

  /**
   * A null `tunnelDns` is printed as `server`, and `String` turns the booleans into the text
   * `true` or `false`, so a test can compare plain text.
   */
  view() {
    const s = this.state;
    return (
      <div class="zf-stack">
        <button type="button" class="zf-icon-btn" id="menu" onClick={() => void openSideMenu(this)}>
          menu
        </button>
        <dl id="home-settings">
          <dt>DNS</dt>
          <dd id="home-dns">{s.settings.tunnelDns ?? 'server'}</dd>
          <dt>transport</dt>
          <dd id="home-routing">{s.settings.routingProtocol}</dd>
          <dt>method</dt>
          <dd id="home-method">{s.settings.tunnelMethod}</dd>
          <dt>pulse</dt>
          <dd id="home-pulse">{String(s.settings.pulseEnabled)}</dd>
          <dt>connected view</dt>
          <dd id="home-connected-view">{String(s.view.showConnectedView)}</dd>
        </dl>
      </div>
    );
  }
}
