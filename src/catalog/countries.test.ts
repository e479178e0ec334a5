/*
 * Covers the lookups from a country code to a flag emoji or a Persian name, which trim and
 * upper-case their input first. Codes that are not two letters A to Z draw the globe, while codes
 * without a name give null.
 */
import { describe, expect, it } from 'vitest';
import { countryName, dnsRouteFlagEmoji, flagEmoji } from './countries';

describe('flagEmoji', () => {
  it.each([
    [' de ', '🇩🇪'],
    ['TR', '🇹🇷'],
    ['uk', '🇺🇰'],
    ['DEU', '🌐'],
    ['', '🌐'],
    ['D1', '🌐'],
    ['É1', '🌐'],
    ['ÄB', '🌐'],
  ])('%j → %s', (code, want) => {
    expect(flagEmoji(code)).toBe(want);
  });

  it('builds the pair of regional indicators', () => {
    // Each letter is shifted by 0x1f1a5: D is 0x44 and becomes 0x1f1e9, E is 0x45 and becomes
    // 0x1f1ea.
    expect([...flagEmoji('de')].map((c) => c.codePointAt(0))).toEqual([0x1f1e9, 0x1f1ea]);
  });
});

describe('dnsRouteFlagEmoji', () => {
  it.each([
    [' uk ', '🇬🇧'],
    ['GB', '🇬🇧'],
    ['UKR', '🌐'],
    ['de', '🇩🇪'],
  ])('%j → %s', (code, want) => {
    // Only the exact code UK is redrawn as GB, so UKR remains a three-letter code and gets the
    // globe.
    expect(dnsRouteFlagEmoji(code)).toBe(want);
  });
});

describe('countryName', () => {
  it.each([
    ['uk', 'انگلیس'],
    [' GB ', 'انگلیس'],
    ['az', 'باکو'],
    ['de', 'آلمان'],
  ])('%j → %s', (code, want) => {
    expect(countryName(code)).toBe(want);
  });

  it.each(['JP', '', 'DEU'])('%j has no name', (code) => {
    expect(countryName(code)).toBeNull();
  });
});
