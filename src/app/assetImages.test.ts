/*
 * Runs the asset image source against a small temporary assets tree and compares the content type
 * it answers, or null, for well-formed and malformed ids. One case reads the repository's real
 * assets directory instead. The tree is built once and shared, so the cases must not change it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRAND_ICON_IMAGE } from '../screens/signInScreen';
import { assetImages, defaultAssetsDir } from './assetImages';

describe('asset images', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-assets-'));
    await fs.mkdir(path.join(dir, 'brand'));
    await fs.writeFile(path.join(dir, 'brand', 'logo.png'), 'PNG');
    // This file exists, so the null expected for asset.brand.logo.svg comes from the rule on SVG
    // folders, not from a failed read.
    await fs.writeFile(path.join(dir, 'brand', 'logo.svg'), '<svg onload="x()"/>');
    await fs.writeFile(path.join(dir, 'secret.png'), 'outside any folder');
    await fs.mkdir(path.join(dir, 'flags'));
    await fs.writeFile(path.join(dir, 'flags', 'de.svg'), '<svg/>');
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('serves the brand icon from the repository', async () => {
    const image = await assetImages(defaultAssetsDir())(BRAND_ICON_IMAGE);
    expect(image?.contentType).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that real image data was read.
    expect(Buffer.from(image!.body).subarray(1, 4).toString()).toBe('PNG');
  });

  it.each([
    ['asset.brand.logo.png', 'image/png'],
    ['asset.brand.logo.svg', null],
    ['asset.flags.de.svg', 'image/svg+xml'],
    ['asset.flags.xx.svg', null],
    ['asset.brand.missing.png', null],
    ['asset.secret.png', null],
    ['asset...secret.png', null],
    ['asset.brand..logo.png', null],
    ['asset.brand.', null],
  ])('%s → %s', async (id, type) => {
    const image = await assetImages(dir)(id);
    expect(image?.contentType ?? null).toBe(type);
  });

  it('hands other ids to the fallback', async () => {
    const seen: string[] = [];
    const source = assetImages(dir, (id) => {
      seen.push(id);
      return Promise.resolve({ contentType: 'image/webp', body: new Uint8Array([1]) });
    });
    expect((await source('game-12'))?.contentType).toBe('image/webp');
    expect(await assetImages(dir)('game-12')).toBeNull();
    // The second source had no fallback, so one entry is expected although the id was asked for
    // twice.
    expect(seen).toEqual(['game-12']);
  });
});
