/*
 * Checks how the daemon's command line becomes its options: explicit values, the defaults that
 * fill the gaps, and the input that must be refused. It calls the parsers directly with argument
 * lists and, where a default depends on it, a made-up environment, so no daemon is started.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_HOSTS,
  DEFAULT_RELAY_TARGET_PORT,
  defaultDataDir,
  parseHostMap,
  parseHostArgs,
} from './hostArgs';

describe('sim daemon command line', () => {
  it('takes the host map, port and socket paths it is given', () => {
    // The host list mixes upper case, a space after a comma and an empty item, to show that names
    // are lower-cased, entries trimmed and blanks skipped. Port 0 is valid for the DNS listener
    // alone.
    expect(
      parseHostArgs([
        '--data-dir',
        '/d',
        '--hosts',
        'LB.zefiron.test=127.0.0.11, api1.zefiron.test=127.0.0.12,,v6.test=::1',
        '--relay-target-port',
        '50443',
        '--machine-id-file',
        '/m',
        '--ca-file',
        '/d/emulator/ca.pem',
        '--package-signer-key',
        '/d/emulator/signer.pub.pem',
        '--can-install-packages',
        '--dns-listen',
        '127.0.50.9:0',
        '--dns-upstream-port',
        '5300',
      ]),
    ).toEqual({
      dataDir: '/d',
      socketPath: '/d/host/host.sock',
      controlSocketPath: '/d/host/control.sock',
      hosts: { 'lb.zefiron.test': '127.0.0.11', 'api1.zefiron.test': '127.0.0.12', 'v6.test': '::1' },
      relayTargetPort: 50443,
      machineIdPath: '/m',
      caFile: '/d/emulator/ca.pem',
      packageSignerKeyFile: '/d/emulator/signer.pub.pem',
      canInstallPackages: true,
      dns: { listenAddress: '127.0.50.9', port: 0, upstreamPort: 5300 },
    });
  });

  it('falls back to the demo map, the demo port and the XDG data directory', () => {
    const o = parseHostArgs([], { XDG_DATA_HOME: '/xdg' });
    expect(o).toMatchObject({
      socketPath: '/xdg/zefiron/host/host.sock',
      relayTargetPort: DEFAULT_RELAY_TARGET_PORT,
      canInstallPackages: false,
    });
    expect(o.hosts).toEqual(DEFAULT_HOSTS);
    // An empty XDG_DATA_HOME counts as unset, so the path falls back to the home directory.
    expect(defaultDataDir({ XDG_DATA_HOME: '' })).toMatch(/\.local\/share\/zefiron$/);
    expect(parseHostArgs(['--socket', '/s', '--control-socket', '/c'])).toMatchObject({
      socketPath: '/s',
      controlSocketPath: '/c',
    });
  });

  it.each([
    ['an entry without "="', ['--hosts', 'lb.zefiron.test']],
    ['an entry without a name', ['--hosts', '=127.0.0.1']],
    ['a name instead of an address', ['--hosts', 'a.test=localhost']],
    ['a port of 0', ['--relay-target-port', '0']],
    ['a port above 65535', ['--relay-target-port', '65536']],
    ['a port that is not a number', ['--relay-target-port', '44x']],
    ['an unknown option', ['--frobnicate']],
    ['a DNS listener off loopback', ['--dns-listen', '192.168.1.2:53']],
    ['a DNS listener without a port', ['--dns-listen', '127.0.50.1']],
    ['a DNS upstream port of 0', ['--dns-upstream-port', '0']],
  ])('refuses %s', (_name, argv) => {
    // Any thrown error passes, whether it comes from `parseArgs` or from the checks on a value.
    expect(() => parseHostArgs(argv)).toThrow();
  });

  it('treats an empty map as no hosts', () => {
    // Splitting an empty string yields one empty item, which is skipped.
    expect(parseHostMap('')).toEqual({});
  });
});
