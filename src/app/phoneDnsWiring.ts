import { PhoneDns } from '../dns/phoneDns';
import { PhoneDnsPage } from '../dns/phoneDnsPage';
import { phoneDnsView } from '../dns/phoneDnsView';
import { DNS_CHANGER_CHANNEL, DnsChangerChannel } from '../host/dnsChangerChannel';
import type { HostConnection } from '../host/hostConnection';
import type { Clock } from '../platform/clock';
import type { DnsRouteApi } from '../dns/dnsRoute';
import type { HomeScreen } from '../screens/homeScreen';
import { PAGE_PHONE_DNS } from '../screens/homeState';

/** The process's phone DNS over the host's DNS changer channel. */
export function phoneDnsFor(host: Pick<HostConnection, 'channel'>, api: DnsRouteApi, clock: Clock): PhoneDns {
  return new PhoneDns(new DnsChangerChannel(host.channel(DNS_CHANGER_CHANNEL), clock), api, clock);
}

/** The phone DNS feature's start-up query of the changer. */
export interface PhoneDnsFeature {
  queryPhoneDns(): Promise<void>;
}

/**
 * Registers the home's phone DNS: the page (made afresh on every showing and
 * closed when another showing replaces it or the home closes), the start-up
 * query of the changer and the throttled address registration.
 */
export function registerPhoneDns(home: HomeScreen, phoneDns: PhoneDns): PhoneDnsFeature {
  let current: { showing: number; page: PhoneDnsPage } | null = null;
  home.disposables.addFn(() => current?.page.close());

  const pageFor = (showing: number): PhoneDnsPage => {
    if (current?.showing === showing) return current.page;
    current?.page.close();
    const state = home.state;
    const page = new PhoneDnsPage({
      changer: phoneDns.changer,
      api: phoneDns.api,
      settings: home.deps.settings,
      clock: phoneDns.clock,
      isTunnelBusy: () => home.isTunnelBusy(),
      onPhoneDnsRunningChanged: (running) => home.onPhoneDnsRunningChanged(running),
      snack: (text, options) => home.ui.snack(text, options),
      redraw: () => home.redraw(),
      shown: () =>
        home.mounted &&
        state.view.currentPage === PAGE_PHONE_DNS &&
        state.phoneDns.phoneDnsShowCount === showing,
    });
    current = { showing, page };
    page.open();
    return page;
  };

  const feature: PhoneDnsFeature = {
    queryPhoneDns: async () => {
      const running = await phoneDns.changer.isRunning();
      home.onPhoneDnsRunningChanged(running);
    },
  };
  const features = home.features;
  features.registerPage('phoneDns', (state) => phoneDnsView(pageFor(state.phoneDns.phoneDnsShowCount)));
  features.registerStartup('start', (state) => phoneDns.registerDnsIp(state.phoneDns, true));
  features.registerStartup('start', () => feature.queryPhoneDns());
  return feature;
}
