/*
 * Checks how planTunnel divides a WireGuard configuration between the host and `wg setconf`, and
 * what resolvConf writes from the result. Each case builds its text with config(), changing one
 * part of a valid configuration, and resolves endpoint names through the fixed HOSTS map. Nothing
 * here runs `wg` or touches the network: both functions turn text and plain data into text and
 * plain data.
 */
import { describe, expect, it } from 'vitest';
import { PlanError, planTunnel, resolvConf } from './wgPlan';

const CLIENT_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const SERVER_KEY = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';

/**
 * `iface` lands at the end of [Interface] and `peer` at the end of [Peer]; when left out, each
 * leaves only a blank line.
 */
const config = (extra: { endpoint?: string; iface?: string; peer?: string } = {}) =>
  [
    '[Interface]',
    `PrivateKey = ${CLIENT_KEY}`,
    'Address = 192.0.2.7/32',
    'DNS = 198.51.100.53, game.test',
    'MTU = 1280',
    extra.iface ?? '',
    '',
    '[Peer]',
    `PublicKey = ${SERVER_KEY}`,
    `Endpoint = ${extra.endpoint ?? 'entry.test:51820'}`,
    'AllowedIPs = 0.0.0.0/0, 198.51.100.0/24',
    'PersistentKeepalive = 25',
    extra.peer ?? '',
  ].join('\n');

/**
 * One name maps to loopback and one outside it, so both results of a successful lookup can be
 * tested.
 */
const HOSTS = { 'entry.test': '127.0.10.6', 'far.test': '203.0.113.9' };

describe('splitting a configuration between the host and wg setconf', () => {
  it('keeps Address, DNS and MTU for the host and hands wg only the rest, endpoint resolved', () => {
    const plan = planTunnel(config(), HOSTS);
    expect(plan).toMatchObject({
      addresses: [{ address: '192.0.2.7', prefix: 32, family: 4 }],
      mtu: 1280,
      dnsServers: ['198.51.100.53'],
      dnsSearch: ['game.test'],
      routes: [
        { address: '0.0.0.0', prefix: 0 },
        { address: '198.51.100.0', prefix: 24 },
      ],
      endpoint: '127.0.10.6:51820',
    });
    // Compared whole, because a leftover Address, DNS or MTU line would make `wg setconf` reject
    // the file. Endpoint follows AllowedIPs since planTunnel writes keys in its own order, not the
    // input's. The last empty element gives the final newline.
    expect(plan.setconf).toBe(
      [
        '[Interface]',
        `PrivateKey = ${CLIENT_KEY}`,
        '',
        '[Peer]',
        `PublicKey = ${SERVER_KEY}`,
        'AllowedIPs = 0.0.0.0/0, 198.51.100.0/24',
        'Endpoint = 127.0.10.6:51820',
        'PersistentKeepalive = 25',
        '',
      ].join('\n'),
    );
    // The DNS line mixes both kinds: the address becomes a nameserver and the name a search
    // domain.
    expect(resolvConf(plan)).toBe('nameserver 198.51.100.53\nsearch game.test\n');
  });

  it('uses the WireGuard MTU when none is given and writes no resolv.conf without DNS', () => {
    // Each pattern takes the newline too, so the whole line disappears.
    const plan = planTunnel(
      config()
        .replace('MTU = 1280\n', '')
        .replace(/DNS = .*\n/, ''),
      HOSTS,
    );
    expect(plan.mtu).toBe(1420);
    expect(resolvConf(plan)).toBeNull();
  });

  it("reports the first peer's endpoint when two peers have one", () => {
    // Opens its own [Peer] section, so the lines after it belong to a second peer although
    // config() appends them inside the first.
    const second = [
      '',
      '[Peer]',
      'PublicKey = ' + CLIENT_KEY,
      'Endpoint = 127.0.10.9:51999',
      'AllowedIPs = 10.9.0.0/16',
    ].join('\n');
    const plan = planTunnel(config({ endpoint: '127.0.10.3:51820', peer: second }), HOSTS);
    expect(plan.endpoint).toBe('127.0.10.3:51820');
    // The second endpoint is missing from `plan.endpoint` but must still reach wg.
    expect(plan.setconf).toContain('Endpoint = 127.0.10.9:51999');
    expect(plan.routes).toContainEqual(expect.objectContaining({ address: '10.9.0.0', prefix: 16 }));
  });

  it.each([
    ['an endpoint outside this machine', { endpoint: '203.0.113.9:51820' }, 'endpoint_not_local'],
    ['a name that maps outside this machine', { endpoint: 'far.test:51820' }, 'endpoint_not_local'],
    ['a name the host map does not know', { endpoint: 'nowhere.test:51820' }, 'endpoint_unresolved'],
    ['an unknown key', { iface: 'Table = off' }, 'bad_config'],
    ['a peer key that is not a key', { peer: 'PresharedKey = short' }, 'bad_config'],
  ])('refuses %s as %s, without key material in the message', (_name, extra, code) => {
    // Returns the error so that its class, code and message can all be checked; if nothing is
    // thrown, the null fails the instance check.
    const err = (() => {
      try {
        planTunnel(config(extra), HOSTS);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(err).toBeInstanceOf(PlanError);
    expect((err as PlanError).code).toBe(code);
    expect((err as PlanError).message).not.toContain(CLIENT_KEY);
  });
});
