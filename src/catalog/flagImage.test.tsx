/*
 * Follows a country code through the flag code: the emoji built from it, the lower-case code read
 * back, the markup drawn and the SVG behind that markup. The expected file names derive from the
 * country names, so naming a new country without adding its file fails here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { flagAssetsDir, flagSetDir } from '../../scripts/flags';
import { assetImages, defaultAssetsDir } from '../app/assetImages';
import { renderFrame } from '../ui/frame';
import { flagEmoji } from './countries';
import { Flag, FLAG_IMAGE_CODES, flagCodeOf } from './flagImage';

describe('flags as images', () => {
  // The bare letters "DE" are two code points as well, but "D" lies below the first regional
  // indicator; two flags in a row make four code points. Both therefore give null.
  it.each<[string, string | null]>([
    [flagEmoji('DE'), 'de'],
    [flagEmoji('tr'), 'tr'],
    [flagEmoji('UK'), 'uk'],
    ['🌐', null],
    ['DE', null],
    [flagEmoji('DE') + flagEmoji('TR'), null],
    ['', null],
  ])('the code of %j is %j', (emoji, code) => {
    expect(flagCodeOf(emoji)).toBe(code);
  });

  it.each<[string, string]>([
    [
      'DE',
      '<img class="zf-flag zf-flag-img" src="/img/asset.flags.de.svg" alt="🇩🇪" width="24" height="18"/>',
    ],
    // "UK" has no flag of its own: the British one is drawn, the catalog's emoji kept as its text.
    [
      'UK',
      `<img class="zf-flag zf-flag-img" src="/img/asset.flags.gb.svg" alt="${flagEmoji('UK')}" width="24" height="18"/>`,
    ],
    ['', '<span class="zf-flag">🌐</span>'],
  ])('%j draws %s', (code, html) => {
    expect(renderFrame(1, () => <Flag emoji={flagEmoji(code)} />).html).toBe(html);
  });

  it('ships exactly the flags it draws, unchanged from the flag set, with its licence', () => {
    // Comparing the whole sorted listing catches leftover files as well as missing ones.
    const shipped = readdirSync(flagAssetsDir()).sort();
    expect(shipped).toEqual([...FLAG_IMAGE_CODES.map((c) => `${c}.svg`), 'LICENSE'].sort());
    for (const code of FLAG_IMAGE_CODES)
      expect(readFileSync(join(flagAssetsDir(), `${code}.svg`), 'utf8')).toBe(
        readFileSync(join(flagSetDir(), `${code}.svg`), 'utf8'),
      );
  });

  it('the engine serves every shipped flag as an SVG image', async () => {
    const source = assetImages(defaultAssetsDir());
    const types = await Promise.all(
      FLAG_IMAGE_CODES.map(async (code) => (await source(`asset.flags.${code}.svg`))?.contentType),
    );
    // An asset that is not found adds undefined to the set, so one is enough to fail.
    expect(new Set(types)).toEqual(new Set(['image/svg+xml']));
  });
});
