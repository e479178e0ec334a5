import type { ComponentChild } from 'preact';
import { Icon, MixedText } from '../ui/components';
import type { RouteMode } from './dnsRoute';
import type { PhoneDnsPage } from './phoneDnsPage';
import type { DnsKind } from './phoneDnsSettings';
// Its rules join the app's stylesheet when the module loads.
import * as T from './phoneDnsTexts';
import { relayFlag, relayId, relayLabel } from './relayLabels';

/**
 * Each value is compared with `dnsTab` and also ends the button's id, as in `dns-tab-custom`, so
 * renaming one changes both.
 */
const TABS: readonly { value: DnsKind; label: string }[] = [
  { value: 'zefiron', label: T.SMART_TAB },
  { value: 'custom', label: T.CUSTOM_TAB },
];

/**
 * The order matters: RouteSection takes the cards by position and puts the relay list right after
 * the second one.
 */
const ROUTE_OPTIONS: readonly { value: RouteMode; title: string; text: string }[] = [
  { value: 'default', title: T.ROUTE_DEFAULT_TITLE, text: T.ROUTE_DEFAULT_TEXT },
  { value: 'relay', title: T.ROUTE_RELAY_TITLE, text: T.ROUTE_RELAY_TEXT },
  { value: 'direct', title: T.ROUTE_DIRECT_TITLE, text: T.ROUTE_DIRECT_TEXT },
];

/** The page 5 of the home: a tab switch over the smart DNS and the custom DNS. */
export function phoneDnsView(page: PhoneDnsPage): ComponentChild {
  // Any value other than 'zefiron' renders the custom tab.
  const tab = page.state.dnsTab;
  return (
    <div class="zf-step zf-phone-dns" id="phone-dns-page" data-tab={tab}>
      <div class="zf-segments" role="tablist">
        {TABS.map((t) => (
          <button
            type="button"
            role="tab"
            id={`dns-tab-${t.value}`}
            aria-selected={tab === t.value ? 'true' : 'false'}
            class={tab === t.value ? 'zf-segment zf-segment-on' : 'zf-segment'}
            onClick={() => page.chooseTab(t.value)}
          >
            {t.label}
          </button>
        ))}
      </div>
      {tab === 'zefiron' ? <SmartTab page={page} /> : <CustomTab page={page} />}
      <div class="zf-gap" style="height:24px" />
    </div>
  );
}

/** Text with a line break before the statistics, when there are any. */
function withStats(text: string, stats: string): ComponentChild {
  // An empty string means there are no statistics, so the text is returned without a break or an
  // empty `dns-stats` element. Otherwise the statistics get their own right-to-left span, which
  // keeps the Persian labels and their numbers in reading order.
  return stats === '' ? (
    text
  ) : (
    <>
      {text}
      <br />
      <span id="dns-stats" dir="rtl">
        {stats}
      </span>
    </>
  );
}

function SmartTab(props: { page: PhoneDnsPage }) {
  const { page } = props;
  const { state, route } = page;
  const on = page.smartOn;
  return (
    <>
      <div class="zf-power-wrap">
        {on && <span class="zf-pulse" />}
        {on && <span class="zf-pulse zf-pulse-late" />}
        <button
          type="button"
          id="dns-power"
          class={on ? 'zf-power zf-power-on' : 'zf-power'}
          aria-pressed={on ? 'true' : 'false'}
          aria-label={on ? T.POWER_OFF_LABEL : T.POWER_ON_LABEL}
          aria-busy={page.busy ? 'true' : undefined}
          onClick={() => page.pressPower()}
        >
          {page.busy ? (
            <span class="zf-spinner" role="progressbar" />
          ) : (
            <Icon name="power_settings_new" size={96} />
          )}
        </button>
      </div>
      <h2 class="zf-center" id="dns-status">
        {on ? T.SMART_ON : T.SMART_OFF}
      </h2>
      {route.routeError !== null ? (
        <p class="zf-center zf-warning" id="dns-message">
          <MixedText text={route.routeError} />
        </p>
      ) : (
        <p class="zf-center zf-muted" id="dns-message">
          {on ? withStats(T.SMART_ON_MESSAGE, state.statsText) : T.SMART_OFF_MESSAGE}
        </p>
      )}
      <RouteSection page={page} />
    </>
  );
}

/**
 * The route choice as a radio group, followed by the address card. The relay chips exist only in
 * 'relay' mode, and an empty relay list shows a notice in their place.
 */
function RouteSection(props: { page: PhoneDnsPage }) {
  const { page } = props;
  const route = page.route;
  // A plain function rather than a component: it returns the finished button, so the caller can
  // place each card separately. The checked state is derived from `routeMode` on each render, so a
  // click changes nothing here until the page has taken over the new mode.
  const card = (o: (typeof ROUTE_OPTIONS)[number]) => {
    const selected = route.routeMode === o.value;
    return (
      <button
        type="button"
        role="radio"
        id={`dns-route-${o.value}`}
        aria-checked={selected ? 'true' : 'false'}
        class={selected ? 'zf-card zf-route zf-route-on' : 'zf-card zf-route'}
        onClick={() => page.chooseRoute(o.value)}
      >
        <span class="zf-route-body">
          <span class="zf-route-title">{o.title}</span>
          <span class="zf-muted zf-small">{o.text}</span>
        </span>
        <Icon
          name={selected ? 'radio_button_checked' : 'radio_button_unchecked'}
          class={selected ? 'zf-selected' : 'zf-muted'}
        />
      </button>
    );
  };
  // Unpacked by position so that the chips can sit between the relay card and the direct card.
  // Reordering ROUTE_OPTIONS would move the chips under another card, and a fourth option would
  // not be drawn until it is placed below.
  const [defaultCard, relayCard, directCard] = ROUTE_OPTIONS.map(card);
  return (
    <section class="zf-route-section" id="dns-route">
      <h3 class="zf-route-heading">{T.ROUTE_TITLE}</h3>
      <p class="zf-muted zf-small zf-route-hint">{T.ROUTE_HINT}</p>
      <div role="radiogroup" class="zf-route-list">
        {defaultCard}
        {relayCard}
        {route.routeMode === 'relay' &&
          (route.relays.length === 0 ? (
            <p class="zf-muted zf-small" id="dns-no-relays">
              {T.NO_RELAYS}
            </p>
          ) : (
            <div class="zf-chips" id="dns-relays">
              {route.relays.map((relay) => {
                // Compared in the text form that `relayId` gives, so `relayNodeId` has to hold the
                // same form. When it matches no relay in the list, no chip is marked.
                const id = relayId(relay);
                const selected = id === route.relayNodeId;
                // The label needs the whole list because relays of one region are numbered by
                // their place in it: the second of two relays in the same region gets " 2" after
                // its label, while a region that occurs once gets no number.
                return (
                  <button
                    type="button"
                    class={selected ? 'zf-chip zf-chip-on' : 'zf-chip'}
                    data-relay={id}
                    aria-pressed={selected ? 'true' : 'false'}
                    onClick={() => page.chooseRelay(relay)}
                  >
                    <span class="zf-flag">{relayFlag(relay)}</span> {relayLabel(route.relays, relay)}
                  </button>
                );
              })}
            </div>
          ))}
        {directCard}
      </div>
      <InfoCard servers={route.dnsServers} ip={route.registeredIp} />
    </section>
  );
}

/**
 * Takes undefined as well as null, because InfoCard reads list positions that may not exist.
 */
const shownValue = (value: string | null | undefined) =>
  value === undefined || value === null || value === '' ? T.INFO_MISSING : value;

function InfoCard(props: { servers: readonly string[]; ip: string | null }) {
  // Servers are read by position: with one server the second column shows "-", and servers after
  // the second are not shown.
  const columns: [string, string][] = [
    [T.INFO_DNS_1, shownValue(props.servers[0])],
    [T.INFO_DNS_2, shownValue(props.servers[1])],
    [T.INFO_REGISTERED_IP, shownValue(props.ip)],
  ];
  // The values are forced left to right so that the parts of an address keep their order beside
  // right-to-left text.
  return (
    <div class="zf-card zf-dns-info" id="dns-info">
      {columns.map(([label, value]) => (
        <div class="zf-dns-info-col">
          <span class="zf-muted zf-small">{label}</span>
          <strong dir="ltr">{value}</strong>
        </div>
      ))}
    </div>
  );
}

function CustomTab(props: { page: PhoneDnsPage }) {
  const { page } = props;
  const { state } = page;
  const on = page.customOn;
  return (
    <>
      <div class="zf-custom-head">{on && <Icon name="edit" size={48} class="zf-on-colour" />}</div>
      <h2 class="zf-center" id="dns-status">
        {on ? T.CUSTOM_ON : T.CUSTOM_OFF}
      </h2>
      <p class="zf-center zf-muted" id="dns-message">
        {on ? withStats(T.CUSTOM_ON_MESSAGE, state.statsText) : T.CUSTOM_OFF_MESSAGE}
      </p>
      <label class="zf-muted zf-small" for="dns-primary">
        {T.PRIMARY_LABEL}
      </label>
      <input
        id="dns-primary"
        class="zf-field"
        inputMode="decimal"
        autocomplete="off"
        dir="ltr"
        placeholder={T.PRIMARY_HINT}
        value={state.customPrimaryField}
        disabled={on}
        onInput={(e) => page.typePrimary(e.currentTarget.value)}
      />
      <label class="zf-muted zf-small" for="dns-secondary">
        {T.SECONDARY_LABEL}
      </label>
      <input
        id="dns-secondary"
        class="zf-field"
        inputMode="decimal"
        autocomplete="off"
        dir="ltr"
        placeholder={T.SECONDARY_HINT}
        value={state.customSecondaryField}
        disabled={on}
        onInput={(e) => page.typeSecondary(e.currentTarget.value)}
      />
      {state.customError !== null && (
        <p class="zf-warning" id="dns-custom-error" role="alert">
          {state.customError}
        </p>
      )}
      <button
        type="button"
        id="dns-custom-button"
        class={on ? 'zf-btn zf-btn-primary zf-btn-stop' : 'zf-btn zf-btn-primary'}
        disabled={page.busy}
        onClick={() => page.pressCustom()}
      >
        <Icon name={on ? 'stop' : 'power_settings_new'} /> {on ? T.STOP : T.START}
      </button>
    </>
  );
}
