/*
 * Turns the launcher's command line into one checked options object, or throws an Error whose
 * message is meant for the terminal. Node's parseArgs rejects unknown options and stray
 * positionals first; the values then get defaults and are checked for range, format and whether
 * they fit together. Nothing is started or created here, so the caller can print the message and
 * exit before any process exists.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { resolveDataDir } from '../../src/platform/dataDir';

export const LAUNCHER_USAGE = `usage: npm start -- [options]
  --data-dir DIR        the client's data directory (default $XDG_DATA_HOME/zefiron or ~/.local/share/zefiron);
                        the demo emulator keeps its CA and state in DIR/demo-emulator
  --ui-port N           port of the client's UI on 127.0.0.1 (default 47800; 0 = any free port)
  --host sim|linux      the host daemon to run (default sim); linux: real WireGuard tunnels (as root)
  --api-port N          the demo emulator's HTTPS port (default 47443)
  --offer-update KIND   the demo emulator offers an update: optional, mandatory or disabled (default none)
  --production          use the production build settings against a real Service API (no emulator)
  --base-urls A,B,C     with --production: the three Service API base URLs (load balancer, two API hosts)`;

export interface LauncherOptions {
  dataDir: string;
  uiPort: number;
  host: 'sim' | 'linux';
  apiPort: number;
  production: boolean;
  baseUrls: string[] | null;
  /** The update the demo emulator offers from the start. */
  offerUpdate: 'none' | 'optional' | 'mandatory' | 'disabled';
}

const UPDATE_OFFERS = ['none', 'optional', 'mandatory', 'disabled'] as const;

/**
 * The digit test is needed beside Number(), which would also take '' as 0, '1e3' as 1000 and
 * '0x50' as 80. Zero is allowed and asks for any free port.
 */
function port(value: string | undefined, fallback: number, what: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535)
    throw new Error(`${what} must be a port number (0-65535), not "${value}"`);
  return n;
}

/** Reads the launcher's command line; throws an Error with a readable message on bad input. */
export function parseLauncherArgs(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): LauncherOptions {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      'data-dir': { type: 'string' },
      'ui-port': { type: 'string' },
      host: { type: 'string' },
      'api-port': { type: 'string' },
      production: { type: 'boolean' },
      'base-urls': { type: 'string' },
      'offer-update': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  // Help travels as an error too; scripts/demo.ts compares the message with this exact text so
  // that it doesn't print the usage twice.
  if (values.help) throw new Error(LAUNCHER_USAGE);
  const host = values.host ?? 'sim';
  if (host !== 'sim' && host !== 'linux') throw new Error(`unknown host "${host}" (available: sim, linux)`);
  const production = values.production === true;
  let baseUrls: string[] | null = null;
  if (values['base-urls'] !== undefined) {
    if (!production) throw new Error('--base-urls goes with --production');
    baseUrls = values['base-urls'].split(',').map((u) => u.trim());
    if (baseUrls.length !== 3 || baseUrls.some((u) => !/^https:\/\/[^/\s]+\/$/.test(u))) {
      throw new Error('--base-urls takes three https:// addresses, each ending in "/"');
    }
  }
  const offer = values['offer-update'] ?? 'none';
  // Looking the value up in the list, rather than testing it, gives it the narrow literal type
  // that LauncherOptions needs.
  const offerUpdate = UPDATE_OFFERS.find((o) => o === offer);
  if (offerUpdate === undefined) {
    throw new Error(`--offer-update takes ${UPDATE_OFFERS.join(', ')}, not "${offer}"`);
  }
  // An explicit 'none' passes with --production, since it means the same as leaving the option
  // out.
  if (production && offerUpdate !== 'none') throw new Error('--offer-update is for the demo emulator');
  return {
    dataDir:
      values['data-dir'] !== undefined ? resolve(values['data-dir']) : resolveDataDir({ args: [], env }),
    uiPort: port(values['ui-port'], 47800, '--ui-port'),
    host,
    apiPort: port(values['api-port'], 47443, '--api-port'),
    production,
    baseUrls,
    offerUpdate,
  };
}
