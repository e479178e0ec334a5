/*
 * Holds the list of screen styles to what the source tree really exports. Modules are first read
 * as text to find their style constants by name, then imported to get the values, and each value
 * must occur in the stylesheet built from `SCREEN_STYLES`. A screen whose rules were left out of
 * the list fails here under its file and constant name.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { themeCss } from '../ui/theme';
import { SCREEN_STYLES } from './screenStyles';

const SRC = path.resolve(import.meta.dirname, '..');
/**
 * The name must be followed directly by ` = `, so a constant declared with a type annotation is
 * not found.
 */
const STYLES_EXPORT = /^export const (\w+_CSS) = /gm;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'shell' ? [] : sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('the screens’ stylesheet', () => {
  it('serves every screen module’s rules once', async () => {
    const css = themeCss(SCREEN_STYLES);
    const found: string[] = [];
    for (const file of sources(SRC)) {
      const names = [...readFileSync(file, 'utf8').matchAll(STYLES_EXPORT)].map((m) => m[1]!);
      if (names.length === 0) continue;
      const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
      for (const name of names) {
        const rules = mod[name];
        expect(typeof rules, name).toBe('string');
        expect(css.includes(rules as string), `${path.relative(SRC, file)} ${name}`).toBe(true);
        found.push(name);
      }
    }
    // The home's and a feature's rules are among them: the scan found the modules.
    expect(found).toEqual(expect.arrayContaining(['HOME_CSS', 'ACCOUNT_CSS', 'DRAWER_CSS']));
    // Two equal texts would collapse into one set member and make the sizes differ.
    expect(new Set(SCREEN_STYLES).size).toBe(SCREEN_STYLES.length);
  });
});
