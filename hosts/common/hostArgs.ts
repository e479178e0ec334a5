/*
 * Turns the daemon's command line into one complete options object. `parseHostArgs` lets Node's
 * `parseArgs` sort out the option names, then fills each gap with a default or passes the text to
 * a small parser that throws when the value is malformed. The data directory is settled first
 * because the default socket paths lie under it. Nothing here opens a socket or reads a file;
 * paths are passed on as given.
 */
import { isIP } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { hostSocketPath } from '../../src/host/socketDir';
import {
  DEFAULT_DNS_LISTEN_ADDRESS,
  DEFAULT_DNS_LISTEN_PORT,
  DEFAULT_DNS_UPSTREAM_PORT,
  type DnsConfig,
} from './dns/dnsConfig';
import { isLoopback } from './tunnel/localTarget';

/** The demo's static host map and API port, used when the command line gives none. */
export const DEFAULT_HOSTS: Readonly<Record<string, string>> = {
  'lb.zefiron.test': '127.0.0.11',
  'api1.zefiron.test': '127.0.0.12',
  'api2.zefiron.test': '127.0.0.13',
  'zefiron.test': '127.0.0.11',
};
export const DEFAULT_RELAY_TARGET_PORT = 47443;

export interface HostDaemonOptions {
  dataDir: string;
  socketPath: string;
  controlSocketPath: string;
  /**
   * Host name to IPv4 or IPv6 address. Names from the command line are lower-cased, so a lookup
   * has to use lower case too.
   */
  hosts: Record<string, string>;
  relayTargetPort: number;
  /**
   * This and the next two stay undefined when their option is missing; no default is filled in
   * here.
   */
  machineIdPath?: string;
  caFile?: string;
  packageSignerKeyFile?: string;
  canInstallPackages: boolean;
  dns: DnsConfig;
}

/**
 * The defaults are interpolated from the constants, but the option names are typed by hand and
 * must be kept in step with the `parseArgs` table below.
 */
export const SIM_USAGE = `usage: tsx hosts/sim/main.ts [options]
  --data-dir DIR            data directory (default $XDG_DATA_HOME/zefiron or ~/.local/share/zefiron)
  --socket PATH             host socket (default DIR/host/host.sock)
  --control-socket PATH     control socket (default DIR/host/control.sock)
  --hosts NAME=ADDR,...     relay host map (default the demo map)
  --relay-target-port N     API port the relay forwards to (default ${DEFAULT_RELAY_TARGET_PORT})
  --machine-id-file PATH    source of the simulated Android id (default /etc/machine-id)
  --ca-file PATH            CA certificate (PEM) the guardian trusts for the Service API
  --package-signer-key PATH public key (PEM) the installed client's update packages are signed with
  --can-install-packages    the user already allowed installing packages (default: not yet)
  --dns-listen ADDR:PORT    the DNS changer's listener, on loopback (default ${DEFAULT_DNS_LISTEN_ADDRESS}:${DEFAULT_DNS_LISTEN_PORT})
  --dns-upstream-port N     port the DNS changer asks its servers on (default ${DEFAULT_DNS_UPSTREAM_PORT})`;

/**
 * With XDG_DATA_HOME set to /xdg this gives /xdg/zefiron; unset or empty, it gives
 * .local/share/zefiron under the home directory.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME !== '' ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'zefiron');
}

/** Reads the daemon's command line; throws an Error with a readable message on bad input. */
export function parseHostArgs(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): HostDaemonOptions {
  // Strict parsing throws on an unknown option, a missing value or a stray positional, so `argv`
  // must not include the node and script paths.
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      'data-dir': { type: 'string' },
      socket: { type: 'string' },
      'control-socket': { type: 'string' },
      hosts: { type: 'string' },
      'relay-target-port': { type: 'string' },
      'machine-id-file': { type: 'string' },
      'ca-file': { type: 'string' },
      'package-signer-key': { type: 'string' },
      'can-install-packages': { type: 'boolean' },
      'dns-listen': { type: 'string' },
      'dns-upstream-port': { type: 'string' },
    },
  });
  const dataDir = values['data-dir'] ?? defaultDataDir(env);
  // `--socket` replaces this path alone: the control socket below still follows the data directory
  // unless it has its own option.
  const socketPath = values.socket ?? hostSocketPath(dataDir);
  // Only an option that is absent gets its default, so `--hosts ""` means no hosts and not the
  // demo map. The demo map is copied so that changes to the result cannot reach the shared
  // constant.
  return {
    dataDir,
    socketPath,
    controlSocketPath: values['control-socket'] ?? join(dataDir, 'host', 'control.sock'),
    hosts: values.hosts === undefined ? { ...DEFAULT_HOSTS } : parseHostMap(values.hosts),
    relayTargetPort:
      values['relay-target-port'] === undefined
        ? DEFAULT_RELAY_TARGET_PORT
        : parsePort(values['relay-target-port']),
    machineIdPath: values['machine-id-file'],
    caFile: values['ca-file'],
    packageSignerKeyFile: values['package-signer-key'],
    canInstallPackages: values['can-install-packages'] ?? false,
    dns: {
      ...(values['dns-listen'] === undefined
        ? { listenAddress: DEFAULT_DNS_LISTEN_ADDRESS, port: DEFAULT_DNS_LISTEN_PORT }
        : parseDnsListen(values['dns-listen'])),
      upstreamPort:
        values['dns-upstream-port'] === undefined
          ? DEFAULT_DNS_UPSTREAM_PORT
          : parsePort(values['dns-upstream-port'], '--dns-upstream-port'),
    },
  };
}

/** "a.test=127.0.0.11,b.test=127.0.0.12" → map; names are kept lower-case. */
export function parseHostMap(text: string): Record<string, string> {
  const map: Record<string, string> = {};
  for (const item of text.split(',')) {
    const entry = item.trim();
    if (entry === '') continue;
    // Without "=" this is -1 and the slices below are meaningless, but the `eq <= 0` test rejects
    // the entry before they are used. It also catches an entry that starts with "=".
    const eq = entry.indexOf('=');
    const name = entry.slice(0, eq).trim().toLowerCase();
    const address = entry.slice(eq + 1).trim();
    if (eq <= 0 || name === '' || isIP(address) === 0) {
      throw new Error(`--hosts entry "${entry}" is not NAME=IP-ADDRESS`);
    }
    map[name] = address;
  }
  return map;
}

function parsePort(text: string, what = '--relay-target-port'): number {
  const n = Number(text);
  // The digit test is needed because `Number` also reads forms such as "1e3" as 1000. Port 0 is
  // refused, since this port is one to connect to.
  if (!/^\d+$/.test(text) || n < 1 || n > 65535) throw new Error(`${what} "${text}" is not a TCP port`);
  return n;
}

/** "127.0.50.1:10053": a loopback IPv4 address and a port (0 picks a free one). */
export function parseDnsListen(text: string): { listenAddress: string; port: number } {
  const m = /^(\d+\.\d+\.\d+\.\d+):(\d+)$/.exec(text.trim());
  if (!m || isIP(m[1]!) !== 4 || !isLoopback(m[1]!) || Number(m[2]) > 65535)
    throw new Error(`--dns-listen "${text}" is not LOOPBACK-IPV4:PORT`);
  return { listenAddress: m[1]!, port: Number(m[2]) };
}
