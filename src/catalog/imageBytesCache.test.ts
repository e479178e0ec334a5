/*
 * Checks inline image decoding, the cache in front of it and the choice of how an image is shown.
 * The cache tests use tiny Base64 texts and lean on the rule that the size is checked before an
 * entry is added, so the map can hold one more than its limit.
 */
import { describe, expect, it } from 'vitest';
import { catalogImageSource, decodeInlineImage, ImageBytesCache, UNDECODABLE } from './imageBytesCache';

/**
 * Plain numbers, because the decoded result is spread into an array for comparison.
 */
const bytes = (text: string) => (text ? [...Buffer.from(text)] : []);

describe('decodeInlineImage', () => {
  // A null marks text that must be refused. 'data:,QQ==,more' is cut at its first comma, and the
  // comma left in 'QQ==,more' is outside the alphabet. A lone 'Q' carries 6 bits, too few for one
  // byte.
  it.each<[string, number[] | null]>([
    ['QUJD', bytes('ABC')],
    ['QUI=', bytes('AB')],
    ['QUI', bytes('AB')],
    ['data:image/png;base64,QUJD', bytes('ABC')],
    ['data:image/png;base64,QU\n JD\t', bytes('ABC')],
    ['data:,QQ==,more', null],
    ['QUJD!', null],
    ['QUJD_-', null],
    ['Q', null],
    ['', null],
    ['   ', null],
  ])('%j', (text, want) => {
    const got = decodeInlineImage(text);
    // Null is handled apart, since spreading it would throw.
    expect(got === null ? null : [...got]).toEqual(want);
  });
});

describe('ImageBytesCache', () => {
  // A failed decode takes up an entry like a good one, hence the size of 1.
  it('remembers undecodable data', () => {
    const cache = new ImageBytesCache();
    expect(cache.decode('not base64!')).toBe(UNDECODABLE);
    expect(cache.size).toBe(1);
  });

  it('is emptied before an entry is added to a map holding more than its limit', () => {
    // With a limit of 3, the fourth text finds 3 entries, which is not more than 3, and goes in.
    // The fifth finds 4, so the map is cleared and ends up with 1.
    const cache = new ImageBytesCache(3);
    const texts = ['QUFB', 'QkJC', 'Q0ND', 'REFE'];
    const first = texts.map((t) => cache.decode(t));
    // Four entries (more than three) are allowed; a hit adds nothing and keeps its bytes.
    expect(cache.size).toBe(4);
    // Identity shows that the bytes were remembered; a second decode would give an equal but
    // different array.
    expect(cache.decode('QUFB')).toBe(first[0]);
    expect(cache.size).toBe(4);
    cache.decode('RUVF');
    expect(cache.size).toBe(1);
    // Everything from before is decoded afresh.
    expect(cache.decode('QUFB')).not.toBe(first[0]);
    expect(cache.size).toBe(2);
  });

  it('holds 201 entries at the default limit and starts over with the 202nd', () => {
    const cache = new ImageBytesCache();
    const text = (i: number) => Buffer.from(`image-${i}`).toString('base64');
    for (let i = 0; i < 201; i++) cache.decode(text(i));
    expect(cache.size).toBe(201);
    cache.decode(text(201));
    expect(cache.size).toBe(1);
  });

  it('keys by length and content hash', () => {
    // Both texts have length 4, so the hash alone separates them.
    expect(ImageBytesCache.keyOf('QUFB')).not.toBe(ImageBytesCache.keyOf('QUFC'));
    expect(ImageBytesCache.keyOf('QUFB')).toMatch(/^4:/);
  });
});

describe('catalogImageSource', () => {
  const cache = new ImageBytesCache();
  it.each<[string | null, string]>([
    [null, 'placeholder'],
    ['  ', 'placeholder'],
    [' https://cdn.test/a.png ', 'network'],
    ['http://cdn.test/a.png', 'network'],
    ['QUJD', 'bytes'],
    ['data:image/svg+xml;base64,PHN2Zy8+', 'bytes'],
    ['%%%', 'placeholder'],
  ])('%j shows as %s', (image, kind) => {
    expect(catalogImageSource(image, 86, 2.625, cache).kind).toBe(kind);
  });

  it('decodes at the displayed size', () => {
    // 52 × 2.625 is 136.5, which rounds up to 137.
    const source = catalogImageSource('https://cdn.test/a.png', 52, 2.625, cache);
    expect(source).toEqual({ kind: 'network', url: 'https://cdn.test/a.png', decodeWidth: 137 });
  });
});
