/*
 * Draws the whole home from a `HomeSurface`. `homeView` picks between the connected view and the
 * stack of pages, and puts the app bar, a floating bar and the bottom navigation around them. The
 * components keep no state of their own: each render reads `home.state` afresh, and a tap goes
 * back through a method of the surface. A change in the state therefore shows only after the next
 * redraw.
 */
import type { ComponentChild } from 'preact';
import { ApplicationsPageView, AppPicker } from '../catalog/appPicker';
import { CatalogImage } from '../catalog/catalogImageView';
import { GamePicker } from '../catalog/gamePicker';
import { SERVERS_LOADING_TEXT } from '../catalog/pickerTexts';
import { selectedPackages, WIZARD_APP_LIMIT } from '../catalog/selection';
import { ServerPicker, type ServerPickerTexts } from '../catalog/serverPicker';
import { locationText } from '../catalog/servers';
import { byteText } from '../account/accountFormat';
import { Icon, imageUrl, Pages, type IconName } from '../ui/components';
import { persianFigures } from '../ui/persianFigures';
import { ConnectBar } from './connectBar';
import { hostAway, activeServer } from '../tunnel/sessionPhase';
import type { FeaturePage } from './homeFeatures';
import type { HomeSurface } from './homeSurface';
import { BRAND_ICON_ID, COIN_ID } from './homeImages';
import {
  anyLoading,
  badgeText,
  DESTINATION_PAGES,
  DOWNLOAD_KEYS,
  floatingBar,
  measurementFigures,
  PAGE_PHONE_DNS,
  PAGE_REWARDS,
  PAGE_SERVERS,
  selectedDestination,
  serverPickerState,
  sessionActive,
  sessionDuration,
  showsConnectedView,
  trafficFigure,
  UPLOAD_KEYS,
} from './homeState';
import * as T from './homeTexts';
import { BrandBlock, NoticeBanner, SelectedGameCard, WizardStep } from './wizardSteps';
import { WizardBar } from './wizardBar';

/**
 * The `ServerPickerTexts` type makes a forgotten label a compile error. `loading` and `none` are
 * the same strings `WizardPage` shows in place of the picker while there are no servers, so the
 * wording stays equal in both places. Built once at module level, the same object goes to each
 * picker.
 */
export const SERVER_PICKER_TEXTS: ServerPickerTexts = {
  loading: SERVERS_LOADING_TEXT,
  none: T.SERVERS_NONE_TEXT,
  testAll: T.TEST_ALL,
  stopTest: T.STOP_TEST,
  stopping: T.STOPPING_LABEL,
  preparing: T.PREPARING_TEST,
  testingPrefix: T.TESTING_PREFIX,
  autoMode: T.AUTO_MODE,
  autoBadge: T.AUTO_BADGE,
  autoHint: T.AUTO_HINT,
  manualMode: T.MANUAL_MODE,
  manualHint: T.MANUAL_HINT,
  regionSearchHint: T.REGION_SEARCH_HINT,
  serverSearchHint: T.SERVER_SEARCH_HINT,
  allRegions: T.ALL_REGIONS_ROW,
  allRegionsMatch: T.ALL_REGIONS_MATCH,
  serverCountSuffix: T.SERVER_COUNT_SUFFIX,
  refresh: T.REFRESH_LABEL,
  testServer: T.TEST_SERVER_LABEL,
  noRegion: T.NO_REGION,
  noServer: T.NO_SERVER,
  testingRow: T.TESTING_ROW,
  maintenanceSuffix: T.MAINTENANCE_SUFFIX,
  usersSuffix: T.USERS_SUFFIX,
  ping: T.PING_LABEL,
  jitter: T.JITTER_LABEL,
  loss: T.LOSS_LABEL,
};

export function homeView(home: HomeSurface): ComponentChild {
  const state = home.state;
  // One value decides the floating bar, so the wizard bar and the connect bar can't appear
  // together; any other value shows neither.
  const bar = floatingBar(state);
  return (
    <div class="zf-home" id="home">
      <AppBar home={home} />
      <main class="zf-home-body">
        {anyLoading(state) && <div class="zf-loading-bar" role="progressbar" />}
        {showsConnectedView(state) ? <ConnectedView home={home} /> : <PageStack home={home} />}
      </main>
      {bar === 'wizard' && (
        <WizardBar state={state} onBack={() => home.wizardBack()} onNext={() => home.wizardNext()} />
      )}
      {bar === 'connect' && (
        <ConnectBar
          state={state}
          onBack={() => home.connectBarBack()}
          onConnect={() => home.pressConnect()}
          onStop={() => home.stopBestSearch()}
        />
      )}
      <BottomBar home={home} />
    </div>
  );
}

function AppBar(props: { home: HomeSurface }) {
  const { home } = props;
  // Null means no badge, and the span is then left out altogether rather than drawn empty.
  const badge = badgeText(home.state.account.unreadNotifications);
  return (
    <header class="zf-appbar zf-home-appbar">
      <button
        type="button"
        class="zf-icon-btn zf-bell"
        id="open-notifications"
        title={T.NOTIFICATIONS_TOOLTIP}
        aria-label={T.NOTIFICATIONS_TOOLTIP}
        onClick={() => home.openNotifications()}
      >
        <Icon name="notifications" />
        {badge !== null && <span class="zf-badge">{badge}</span>}
      </button>
      <h1 class="zf-home-title">
        <img src={imageUrl(BRAND_ICON_ID)} alt="" width={35} height={35} />
        <span>{T.BRAND_NAME}</span>
      </h1>
      <button
        type="button"
        class="zf-icon-btn"
        id="open-diagnostics"
        title={T.DIAGNOSTICS_TOOLTIP}
        aria-label={T.DIAGNOSTICS_TOOLTIP}
        onClick={() => home.openDiagnostics()}
      >
        <Icon name="network_check" />
      </button>
      <button
        type="button"
        class="zf-icon-btn"
        id="open-menu"
        title={T.MENU_LABEL}
        aria-label={T.MENU_LABEL}
        onClick={() => home.openMenu()}
      >
        <Icon name="menu" />
      </button>
    </header>
  );
}

/**
 * The order matters: an entry's position is matched against `selectedDestination` and looked up in
 * `DESTINATION_PAGES`, so adding or moving one means changing those too. A null icon stands for
 * the coin image.
 */
const DESTINATIONS: readonly { label: string; icon: IconName | null }[] = [
  { label: T.NAV_GAME, icon: 'sports_esports' },
  { label: T.NAV_APPS, icon: 'apps' },
  { label: T.NAV_SERVERS, icon: 'public' },
  { label: T.NAV_DNS, icon: 'dns' },
  { label: T.NAV_COINS, icon: null },
];

/**
 * Works with two numberings: the position in the bar, used for the highlight and `data-dest`, and
 * the page number that `choosePage` takes. `DESTINATION_PAGES` translates the first into the
 * second, and its `!` relies on that list having an entry for each destination.
 */
function BottomBar(props: { home: HomeSurface }) {
  const { home } = props;
  const selected = selectedDestination(home.state);
  return (
    <nav class="zf-navbar zf-home-nav">
      {DESTINATIONS.map((d, i) => {
        // Besides the class, being selected changes the picture: the game icon switches to its
        // filled form, and the coin, being an image, loses its dimming. The other icons keep their
        // shape.
        const on = selected === i;
        return (
          <button
            type="button"
            class={on ? 'zf-dest zf-dest-on' : 'zf-dest'}
            data-dest={i}
            aria-current={on ? 'page' : undefined}
            onClick={() => home.choosePage(DESTINATION_PAGES[i]!)}
          >
            <span class="zf-dest-indicator">
              {d.icon === null ? (
                <img src={imageUrl(COIN_ID)} alt="" width={24} height={24} class={on ? '' : 'zf-dim'} />
              ) : (
                <Icon name={on && d.icon === 'sports_esports' ? 'sports_esports-fill' : d.icon} />
              )}
            </span>
            <span class="zf-dest-label">{d.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * Builds a list of keyed pages and names the active one for `Pages`. The first four are listed on
 * each render; rewards and phone DNS are added only while they are the current page. Each `view`
 * is a function, so building the list draws nothing by itself.
 */
function PageStack(props: { home: HomeSurface }) {
  const { home } = props;
  const state = home.state;
  const features = home.features;
  const page = state.view.currentPage;
  // A page whose feature is not registered stays an empty step.
  const featurePage = (name: FeaturePage) => (): ComponentChild =>
    features.page(name)?.(state) ?? <div class="zf-step" />;
  const pages = [
    {
      key: 'wizard',
      // Each step scrolls on its own: a new step opens at its top, not where the last one was left.
      view: () => (
        <div class="zf-step-scroll" id={`wizard-scroll-${state.view.wizardStep}`}>
          <WizardPage home={home} />
        </div>
      ),
    },
    { key: 'apps', view: () => <AppsPage home={home} /> },
    { key: 'servers', view: () => <ServersPage home={home} /> },
    { key: 'account', view: featurePage('account') },
  ];
  // The reload count is part of the key: going from 2 to 3 turns `rewards-2` into `rewards-3`, a
  // page with a new identity. `active` below has to build the very same string, or it would name a
  // page that isn't in the list.
  if (page === PAGE_REWARDS)
    pages.push({ key: `rewards-${state.rewards.rewardsReloadCount}`, view: featurePage('rewards') });
  if (page === PAGE_PHONE_DNS) pages.push({ key: 'phone-dns', view: featurePage('phoneDns') });
  // Apart from rewards, the page number is the index into this table: 2 gives `servers`, and 5
  // gives `phone-dns`, so `PAGE_PHONE_DNS` has to be 5. A number past the end, such as 7, yields
  // undefined and falls back to the wizard.
  const active =
    page === PAGE_REWARDS
      ? `rewards-${state.rewards.rewardsReloadCount}`
      : (['wizard', 'apps', 'servers', 'account', '', 'phone-dns'][page] ?? 'wizard');
  return <Pages active={active} pages={pages} class="zf-pages zf-home-pages" />;
}

/**
 * Shows one wizard step at a time: 0 picks the game, 1 the apps, and any other number lands on the
 * servers. Each step passes on the same notice, but only the server step gives it a retry.
 */
function WizardPage(props: { home: HomeSurface }) {
  const { home } = props;
  const state = home.state;
  const step = state.view.wizardStep;
  // The game picker is locked while a session is active, as is the app picker in the next step.
  if (step === 0)
    return (
      <WizardStep
        step={0}
        above={<BrandBlock />}
        notice={state.view.notice}
        onCloseNotice={() => home.closeNotice()}
      >
        <GamePicker
          state={state}
          ids={home.images}
          locked={sessionActive(state)}
          onSearch={(t) => home.searchGames(t)}
          onToggle={(g) => home.toggleGame(g)}
          onPin={(g) => home.togglePin('game', g.id)}
          onMore={(n) => home.showMoreGames(n)}
          onRequest={() => home.openRequest('game')}
        />
      </WizardStep>
    );
  // Reached only after step 0 has returned, so the two later steps share this card and the game
  // step never builds it.
  const card = (
    <SelectedGameCard
      game={state.selection.selectedGame}
      ids={home.images}
      onChange={() => home.changeGame()}
    />
  );
  // The toggle hands over `WIZARD_APP_LIMIT`; dropping that argument would let this step behave
  // like the unlimited applications page.
  if (step === 1)
    return (
      <WizardStep step={1} above={card} notice={state.view.notice} onCloseNotice={() => home.closeNotice()}>
        <AppPicker
          state={state}
          ids={home.images}
          place="wizard"
          locked={sessionActive(state)}
          onSearch={(t) => home.searchApps(t)}
          onToggle={(a) => home.toggleApp(a, WIZARD_APP_LIMIT)}
          onPin={(a) => home.togglePin('app', a.id)}
          onMore={(n) => home.showMoreApps(n)}
        />
      </WizardStep>
    );
  // Retry runs the same `pressConnect` as the connect bar. With an empty server list the card
  // tells loading apart from having none, and the picker isn't drawn.
  return (
    <WizardStep
      step={2}
      above={card}
      notice={state.view.notice}
      onCloseNotice={() => home.closeNotice()}
      onRetry={() => home.pressConnect()}
    >
      {state.catalog.servers.length === 0 ? (
        <div class="zf-card zf-info">
          {state.catalog.serversLoading ? SERVERS_LOADING_TEXT : T.SERVERS_NONE_TEXT}
        </div>
      ) : (
        <ServerPickerFor home={home} />
      )}
    </WizardStep>
  );
}

/**
 * The one place where the picker is wired to the surface, used by the wizard's last step and by
 * the servers page. Both read the same picker state, so a mode, region or search set in one holds
 * in the other. The servers page passes `page-` as `idPrefix` and the wizard passes nothing, which
 * keeps the two instances distinct.
 */
function ServerPickerFor(props: { home: HomeSurface; idPrefix?: string }) {
  const { home } = props;
  return (
    <ServerPicker
      idPrefix={props.idPrefix}
      state={serverPickerState(home.state)}
      texts={SERVER_PICKER_TEXTS}
      canTest={home.canTestServers}
      figures={measurementFigures}
      onTestAll={() => home.testAllServers()}
      onStopTest={() => home.stopTestRun()}
      onRefresh={() => home.fullReload()}
      onMode={(auto) => home.setServerMode(auto)}
      onSearch={(t) => home.searchServers(t)}
      onChooseRegion={(r) => home.chooseRegion(r)}
      onOpenRegion={(r) => home.openRegion(r)}
      onSelectServer={(s) => home.selectServer(s)}
      onTestServer={(s) => home.testServer(s)}
      hint={home.features.serverHint}
    />
  );
}

/**
 * Shares state, search and pin handlers with the wizard's app step, but calls `toggleApp` without
 * a limit. It also offers an app request and a way on to the servers page.
 */
function AppsPage(props: { home: HomeSurface }) {
  const { home } = props;
  const state = home.state;
  return (
    <ApplicationsPageView
      state={state}
      ids={home.images}
      place="page"
      locked={sessionActive(state)}
      onSearch={(t) => home.searchApps(t)}
      onToggle={(a) => home.toggleApp(a)}
      onPin={(a) => home.togglePin('app', a.id)}
      onMore={(n) => home.showMoreApps(n)}
      onRequest={() => home.openRequest('app')}
      onChooseServer={() => home.choosePage(PAGE_SERVERS)}
    />
  );
}

function ServersPage(props: { home: HomeSurface }) {
  const { home } = props;
  const state = home.state;
  // The 96px block at the end keeps the last text clear of a floating bar. By the styles, the
  // pages end 72px above the home's bottom edge and `.zf-float-bar` starts at 84px, 12px higher;
  // the remaining 84px is room for the bar itself.
  return (
    <div class="zf-step" id="servers-page">
      <header class="zf-step-header">
        <h2 class="zf-step-title">{T.SERVERS_PAGE_TITLE}</h2>
        <div class="zf-muted zf-small">{T.SERVERS_PAGE_HINT}</div>
      </header>
      <NoticeBanner
        notice={state.view.notice}
        onClose={() => home.closeNotice()}
        onRetry={() => home.pressConnect()}
      />
      <ServerPickerFor home={home} idPrefix="page-" />
      {selectedPackages(state).length === 0 && <div class="zf-muted zf-small">{T.PICK_SOMETHING_FIRST}</div>}
      <div class="zf-gap" style="height:96px" />
    </div>
  );
}

/**
 * Replaces the page stack while `showsConnectedView` holds, and stays up when the host is away,
 * with another title and hint and with blank measurements.
 */
function ConnectedView(props: { home: HomeSurface }) {
  const { home } = props;
  const state = home.state;
  // The `!` depends on `showsConnectedView` being true only with an active server. If that
  // condition is widened, `server.id` below throws on a session without one.
  const server = activeServer(state.tunnel.session)!;
  // While the host is away nothing measured before stands for the tunnel now.
  const figures = measurementFigures(
    hostAway(state.tunnel.session) ? undefined : state.picker.testResults.get(server.id),
  );
  // May be missing: the game line is then left out and the MTU row shows the server default.
  const game = state.selection.selectedGame;
  // Shown in this order. The duration is worked out from the clock at render time, so it moves on
  // only with a redraw. Any protocol other than `tcp`, an unset one included, reads UDP. The DNS
  // and MTU rows use the default text for null or undefined alone, so an MTU override of 0 would
  // appear as a figure.
  const rows: [string, string][] = [
    [T.SERVER_ROW, server.name],
    [T.LOCATION_ROW, locationText(server)],
    [T.SPLIT_TUNNEL_ROW, `${persianFigures(selectedPackages(state).length)}${T.SPLIT_TUNNEL_SUFFIX}`],
    [T.PROTOCOL_ROW, state.tunnel.activeProtocol === 'tcp' ? 'TCP' : 'UDP'],
    [T.DURATION_ROW, persianFigures(sessionDuration(state.tunnel.sessionStart, home.ui.clock.now()))],
    [T.DNS_ROW, state.settings.tunnelDns ?? T.SERVER_DEFAULT],
    [T.MTU_ROW, game?.mtuOverride != null ? persianFigures(game.mtuOverride) : T.SERVER_DEFAULT],
  ];
  // The circle is disabled during `disconnecting`, so a second tap can't start another disconnect.
  // It stays usable while the host is away.
  return (
    <div class="zf-step zf-connected" id="connected-view">
      {/* A disconnect the host refused leaves the session running: say so where the user is looking. */}
      <NoticeBanner notice={state.view.notice} onClose={() => home.closeNotice()} />
      <button
        type="button"
        class="zf-circle"
        id="disconnect-circle"
        aria-label={T.DISCONNECT_LABEL}
        disabled={state.tunnel.session.kind === 'disconnecting'}
        onClick={() => home.disconnect()}
      >
        <img src={imageUrl(BRAND_ICON_ID)} alt="" width={96} height={96} />
      </button>
      <h2 class="zf-center">{hostAway(state.tunnel.session) ? T.HOST_AWAY_TITLE : T.CONNECTED_TITLE}</h2>
      <div class="zf-center zf-muted">
        {hostAway(state.tunnel.session) ? T.HOST_AWAY_HINT : T.CONNECTED_HINT}
      </div>
      {game && (
        <div class="zf-connected-game">
          <CatalogImage ids={home.images} image={game.image} size={30} icon="sports_esports" />
          <strong>{game.name}</strong>
        </div>
      )}
      <div class="zf-boxes">
        <FigureBox label={T.PING_LABEL} value={figures.ping} />
        <FigureBox label={T.JITTER_LABEL} value={figures.jitter} />
        <FigureBox label={T.LOSS_LABEL} value={figures.loss} />
      </div>
      <div class="zf-card zf-info-rows">
        {rows.map(([label, value]) => (
          <div class="zf-info-row">
            <span class="zf-muted">{label}</span>
            <span dir="auto">{value}</span>
          </div>
        ))}
      </div>
      <div class="zf-boxes">
        <FigureBox
          label={T.DOWNLOAD_LABEL}
          value={trafficText(trafficFigure(state.tunnel.trafficStats, DOWNLOAD_KEYS))}
        />
        <FigureBox
          label={T.UPLOAD_LABEL}
          value={trafficText(trafficFigure(state.tunnel.trafficStats, UPLOAD_KEYS))}
        />
      </div>
      <div class="zf-gap" style="height:24px" />
    </div>
  );
}

/** A byte count in the account page's form; any other traffic value as it came. */
export function trafficText(figure: string): string {
  // Only a plain run of ASCII digits counts as bytes: `1536` goes to `byteText`, while `1.5 MB`,
  // `-5` or an empty text comes back unchanged. This has to happen before `persianFigures`, since
  // `\d` doesn't match Persian digits; `FigureBox` converts them afterwards.
  return /^\d+$/.test(figure) ? byteText(Number(figure)) : figure;
}

/**
 * Converts the digits itself, so callers pass unconverted text. `dir="ltr"` keeps a number and its
 * unit in order inside right-to-left text.
 */
function FigureBox(props: { label: string; value: string }) {
  return (
    <div class="zf-card zf-box">
      <span class="zf-muted zf-small">{props.label}</span>
      <strong dir="ltr">{persianFigures(props.value)}</strong>
    </div>
  );
}
