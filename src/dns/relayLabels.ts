import { countryName, dnsRouteFlagEmoji } from '../catalog/countries';
import { textOf } from '../catalog/jsonFields';
import type { JsonObject } from '../platform/json';

/** A relay record as the service sent it; the client reads "id", "region" and "name". */
export type RelayRecord = JsonObject;

export const relayId = (relay: RelayRecord): string => textOf(relay.id);

const regionOf = (relay: RelayRecord): string => textOf(relay.region).trim().toUpperCase();

/**
 * The country name of the relay's region (the code itself when unknown, the
 * relay's name when there is none), numbered in list order when regions repeat.
 */
export function relayLabel(relays: readonly RelayRecord[], relay: RelayRecord): string {
  const region = regionOf(relay);
  const label = region === '' ? textOf(relay.name) : (countryName(region) ?? region);
  const same = relays.filter((r) => regionOf(r) === region);
  if (same.length < 2) return label;
  const position = same.findIndex((r) => relayId(r) === relayId(relay)) + 1;
  return `${label} ${position}`;
}

/** The flag of the relay's region ("UK" as the British flag), or the globe. */
export function relayFlag(relay: RelayRecord): string {
  return dnsRouteFlagEmoji(textOf(relay.region));
}
