/*
 * Pins the WireGuard configuration text against stored fixtures, compared as whole strings, so
 * order, spacing and line ends all count. The tests share one key pair and vary the override
 * arguments, some of them with an empty connection in place of the full one. DNS spellings,
 * address forms and zero overrides are checked on single lines instead.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readConnectionConfig } from './connectResponse';
import { buildWireGuardConfig } from './wireGuardConfig';

const fixture = (name: string) => readFileSync(new URL(`./testdata/${name}`, import.meta.url), 'utf8');

const keyPair = {
  privateKey: 'dwdtCnMYpX08FsFyUbJmRd9ML4frwJkqsXf7pR25LCo=',
  publicKey: 'hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=',
};

const config = readConnectionConfig({
  address: '10.66.0.7/32',
  endpoint: '198.51.100.20:2408',
  serverPublicKey: '3p7bfXt9wbTTW2HC7OQ1Nz+DQ8hbeGdNrfx+FG+IK08=',
  allowedIps: '0.0.0.0/0, ::/0',
  dns: '10.66.0.1',
  mtu: 1380.7,
  persistentKeepalive: 15,
});

describe('buildWireGuardConfig', () => {
  // Rows that name the same fixture must give identical text: blank settings equal no settings,
  // and a server keepalive of 0 equals a missing one. Each row holds a function, so the build runs
  // inside its own test.
  it.each([
    [
      'the server values when nothing is overridden',
      'server-values.conf',
      () => buildWireGuardConfig(keyPair, config),
    ],
    [
      'the server values for a blank DNS setting and blank allowed IPs',
      'server-values.conf',
      () => buildWireGuardConfig(keyPair, config, '   ', null, null, '  '),
    ],
    [
      'every override',
      'overrides.conf',
      () =>
        buildWireGuardConfig(
          keyPair,
          config,
          ' 9.9.9.9,149.112.112.112 ',
          '127.0.0.1:40123',
          1280,
          ' 10.0.0.1/32 ',
          21,
        ),
    ],
    [
      'defaults of an empty connection and no DNS line for "none"',
      'empty-connection-no-dns.conf',
      () => buildWireGuardConfig(keyPair, readConnectionConfig(null), 'none'),
    ],
    [
      'keepalive 25 when the server gives less than 1',
      'empty-connection-no-dns.conf',
      () => buildWireGuardConfig(keyPair, readConnectionConfig({ persistentKeepalive: 0 }), 'none'),
    ],
  ])('writes %s byte for byte', (_case, file, build) => {
    expect(build()).toBe(fixture(file));
  });

  // The setting is compared before trimming, so ' none ' is not the exact word and still yields a
  // line.
  it('keeps the DNS line for settings that only look like "none"', () => {
    expect(buildWireGuardConfig(keyPair, config, ' none ')).toContain('\nDNS = none\n');
    expect(buildWireGuardConfig(keyPair, config, 'NONE')).toContain('\nDNS = NONE\n');
  });

  it('writes a custom address typed with a leading zero in its plain form', () => {
    expect(buildWireGuardConfig(keyPair, config, '01.1.1.1, 08.8.8.8')).toContain(
      '\nDNS = 1.1.1.1, 8.8.8.8\n',
    );
  });

  // Zero is neither null nor undefined, so it replaces 1380.7 and 15 here.
  it('uses an override of 0 as given', () => {
    const text = buildWireGuardConfig(keyPair, config, null, null, 0, null, 0);
    expect(text).toContain('\nMTU = 0\n');
    expect(text.endsWith('\nPersistentKeepalive = 0\n')).toBe(true);
  });
});
