/*
 * Checks that the demo and production builders derive their addresses from the given port or
 * override list, and throw on bad input.
 */
import { describe, expect, it } from 'vitest';
import { demoBuildSettings, productionBuildSettings } from './buildSettings';

/**
 * The builder only looks for BEGIN CERTIFICATE, so a stub body passes.
 */
const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';

describe('build settings', () => {
  it('points the demo at the emulator names on the given port', () => {
    const demo = demoBuildSettings({ port: 50_001, caPem: PEM });
    expect(demo.baseUrls).toEqual([
      'https://lb.zefiron.test:50001/',
      'https://api1.zefiron.test:50001/',
      'https://api2.zefiron.test:50001/',
    ]);
    expect(demo.registrationUrl).toBe('https://zefiron.test:50001/?register=1');
    expect(demo.hostMap['api2.zefiron.test']).toBe('127.0.0.13');
    expect([demo.version, demo.build]).toEqual(['2.0.1+81', 81]);
  });

  // 70000 exceeds 65535; the second case omits the port, so the default 47443 passes and only the
  // CA check can throw.
  it.each([
    ['a port out of range', { port: 70_000, caPem: PEM }],
    ['a CA that is not PEM', { caPem: 'not a cert' }],
  ])('refuses a demo with %s', (_label, options) => {
    expect(() => demoBuildSettings(options)).toThrow();
  });

  it('lets the launcher override the production base URLs, normalised, and refuses bad ones', () => {
    const prod = productionBuildSettings({
      baseUrls: ['https://a.example/', 'https://b.example', 'https://c.example/v1'],
    });
    // URL parsing already gives a bare host its slash; only the /v1 entry needs one appended.
    expect(prod.baseUrls).toEqual(['https://a.example/', 'https://b.example/', 'https://c.example/v1/']);
    expect(prod.trustedCaPem).toBeNull();
    // These fail in turn on the count, the http scheme and URL parsing.
    for (const bad of [
      ['https://a/'],
      ['http://a/', 'https://b/', 'https://c/'],
      ['x', 'https://b/', 'https://c/'],
    ]) {
      expect(() => productionBuildSettings({ baseUrls: bad })).toThrow();
    }
  });
});
