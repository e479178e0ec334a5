import { describe, expect, it } from 'vitest';
import { catalogImageSource, decodeInlineImage, ImageBytesCache, UNDECODABLE } from './imageBytesCache';

const bytes = (text: string) => (text ? [...Buffer.from(text)] : []);

describe('decodeInlineImage', () => {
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
    expect(got === null ? null : [...got]).toEqual(want);
  });
});

describe('ImageBytesCache', () => {
  it('remembers undecodable data', () => {
    const cache = new ImageBytesCache();
    expect(cache.decode('not base64!')).toBe(UNDECODABLE);
    expect(cache.size).toBe(1);
  });

  it('evicts the least recently used entry past its limit', () => {
    const cache = new ImageBytesCache(3);
    const a = cache.decode('QUFB');
    const b = cache.decode('QkJC');
    const c = cache.decode('Q0ND');
    cache.decode('QUFB');
    cache.decode('REZE');
    expect(cache.size).toBe(3);
    expect(cache.decode('QUFB')).toBe(a);
    expect(cache.decode('Q0ND')).toBe(c);
    expect(cache.decode('QkJC')).not.toBe(b);
    expect(cache.size).toBe(3);
  });

  it('keys by length and content hash', () => {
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
    const source = catalogImageSource('https://cdn.test/a.png', 52, 2.625, cache);
    expect(source).toEqual({ kind: 'network', url: 'https://cdn.test/a.png', decodeWidth: 137 });
  });
});
