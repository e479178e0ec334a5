/*
 * Checks the shared UI components through the HTML they render: icons, images, page stacks and
 * mixed-direction text. Components are rendered with renderFrame, then the markup is either
 * searched as text or parsed into a tree and queried. The icon tests also compare the committed
 * module and the page sprite with the installed icon package, so they need that package on disk.
 */
import { describe, expect, it } from 'vitest';
import { buildIconModule, ICON_NAMES, iconPath, outlinedIconDir } from '../../scripts/icons';
import { Icon, Img, imageUrl, MixedText, Pages } from './components';
import { renderFrame } from './frame';
import { iconSprite } from './iconSprite';
import { ICON_PATHS } from './icons.generated';
import { parseHtml, querySelectorAll, textContent } from './htmlTree';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

describe('icons', () => {
  it('the committed icon module is what the script makes from the package', () => {
    const committed = readFileSync(fileURLToPath(new URL('./icons.generated.ts', import.meta.url)), 'utf8');
    // Fails whenever the icon list or the package's drawings change and the module is not
    // generated again.
    expect(committed).toBe(buildIconModule(ICON_NAMES, outlinedIconDir()));
  });

  it('refuses names that could leave the icon folder', () => {
    expect(() => iconPath('../../package', outlinedIconDir())).toThrow(/not an icon name/);
  });

  it('an icon in a frame points at its symbol in the page sprite, which holds its path', () => {
    const html = renderFrame(1, () => <Icon name="push_pin" label="سنجاق" />).html;
    expect(html).toContain('<use href="#zi-push_pin">');
    // The path belongs in the sprite alone; repeating it in the frame would resend the drawing
    // with every update.
    expect(html).not.toContain(ICON_PATHS.push_pin);
    expect(html).toContain('aria-label="سنجاق"');
    const sprite = parseHtml(iconSprite());
    const symbols = new Map(
      querySelectorAll(sprite, 'symbol').map((s) => [s.attrs.get('id'), querySelectorAll(s, 'path')[0]]),
    );
    // Every icon the UI names is in the sprite, with the path the package draws.
    for (const name of ICON_NAMES) {
      expect(symbols.get(`zi-${name}`)?.attrs.get('d'), name).toBe(iconPath(name, outlinedIconDir()));
    }
    // Rules out extra symbols. The Set keeps a name listed twice from raising the expected count.
    expect(symbols.size).toBe(new Set(ICON_NAMES).size);
  });
});

describe('images and pages', () => {
  it('images are addressed by id, never inlined; odd ids are refused', () => {
    expect(renderFrame(1, () => <Img id="game-12" alt="" />).html).toContain('src="/img/game-12"');
    // Dots are part of ordinary ids such as "asset.rewards.zrc-coin.png", so '..' has to be
    // refused as a case of its own.
    for (const bad of ['../x', 'a/b', '', '..', 'a b', 'x'.repeat(129)])
      expect(() => imageUrl(bad)).toThrow();
  });

  it('keeps every page in the frame, only the active one reachable', () => {
    const pages = ['a', 'b', 'c'].map((key) => ({ key, view: () => <input name={key} /> }));
    const tree = parseHtml(renderFrame(1, () => <Pages active="b" pages={pages} />).html);
    const sections = querySelectorAll(tree, 'section');
    // An inert section cannot be focused or clicked, yet its content stays in the document, which
    // is why all three inputs are still found below.
    expect(sections.map((s) => [s.attrs.get('id'), s.attrs.has('inert')])).toEqual([
      ['zf-p-a', true],
      ['zf-p-b', false],
      ['zf-p-c', true],
    ]);
    expect(querySelectorAll(tree, 'input')).toHaveLength(3);
  });
});

describe('MixedText', () => {
  // Returns the text of each left-to-right isolate in order. The pattern allows no nested tags, so
  // an isolate holding markup would be missed.
  const isolated = (text: string) =>
    [...renderFrame(1, () => <MixedText text={text} />).html.matchAll(/<bdi dir="ltr">([^<]*)<\/bdi>/g)].map(
      (m) => m[1],
    );

  it.each<[string, string, string[]]>([
    ['a number with its unit', 'پینگ 47 ms', ['47 ms']],
    ['a percentage', 'پکت‌لاس 0%', ['0%']],
    ['traffic with a slash', 'مصرف 1000 MB/10.0 GB از سهمیه', ['1000 MB/10.0 GB']],
    ['a bracketed English detail, brackets included', 'یه خطا پیش اومد (bad_code).', ['(bad_code)']],
    ['brackets around Persian stay outside', 'آی‌پی معتبر وارد کن (مثلاً 1.1.1.1)', ['1.1.1.1']],
    ['two Latin runs apart', 'تونل WireGuard روی UDP', ['WireGuard', 'UDP']],
    ['all Persian', 'اتصال لغو شد.', []],
  ])('%s', (_label, text, want) => {
    expect(isolated(text)).toEqual(want);
  });

  it('keeps every character of the text', () => {
    const text = 'یه خطا پیش اومد (bad_code). پینگ 47 ms';
    const tree = parseHtml(renderFrame(1, () => <div>{<MixedText text={text} />}</div>).html);
    // Isolation may add elements but must not lose, reorder or trim characters, including the
    // spaces at the borders of a run.
    expect(textContent(querySelectorAll(tree, 'div')[0]!)).toBe(text);
  });
});
