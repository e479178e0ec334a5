// Runs one program inside the running session's tunnel (the Linux host's session
// namespace): its traffic goes through WireGuard, the rest of the machine's does not.
import { execFile, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { SESSION_FILE } from '../hosts/linux/linuxTunnel';
import { namespaces } from '../hosts/common/linuxNet/netns';
import { namesFor } from '../hosts/linux/names';
import { resolveDataDir } from '../src/platform/dataDir';

export const TUNNEL_EXEC_USAGE = `usage: npm run tunnel-exec -- [--data-dir DIR] [--package NAME] -- PROGRAM [ARGS...]
  --data-dir DIR    the client's data directory (default as for npm start)
  --package NAME    the session's application package the program stands for
                    (default the first one that is not the client itself)`;

const CLIENT_PACKAGE = 'ir.zefiron.mobile';
export const NO_TUNNEL = 'No tunnel is running for this data directory: connect in the app first.';
export const STALE_TUNNEL =
  'No tunnel is running for this data directory: what is left is from a demo that was killed ' +
  '(the next npm start removes it); start the demo and connect in the app first.';
const LOOKUP_LIMIT_MS = 5_000;

/** The caller's account under sudo, from the user database: whom the program runs as. */
interface Caller {
  uid: string;
  gid: string;
  name: string;
  home: string;
}

function sudoCaller(env: NodeJS.ProcessEnv): Promise<Caller | null> {
  const uid = env.SUDO_UID;
  const gid = env.SUDO_GID;
  if (!uid || !gid || !/^\d+$/.test(uid) || !/^\d+$/.test(gid) || uid === '0') return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    execFile('getent', ['passwd', uid], { timeout: LOOKUP_LIMIT_MS, encoding: 'utf8' }, (err, out) => {
      const fields = out.trim().split(':');
      if (err || fields.length < 7) return reject(new Error(`user ${uid} is not in the user database`));
      resolve({ uid, gid, name: fields[0]!, home: fields[5]! });
    });
  });
}

/** Whether the session's WireGuard interface is in the namespace (it goes with its wireguard-go). */
function tunnelUp(namespace: string, iface: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('ip', ['-n', namespace, 'link', 'show', 'dev', iface], { timeout: LOOKUP_LIMIT_MS }, (err) =>
      resolve(err === null),
    );
  });
}

interface SessionFile {
  namespace: string;
  packages: string[];
}

/**
 * Bad JSON, a missing namespace and a packages value that is not an array all end in a throw,
 * which main answers as "no tunnel". Entries of packages that are not strings are dropped instead,
 * so one odd entry does not spoil the session.
 */
function readSession(text: string): SessionFile {
  const v = JSON.parse(text) as { namespace?: unknown; packages?: unknown };
  if (typeof v.namespace !== 'string' || !Array.isArray(v.packages))
    throw new Error('unreadable session file');
  return { namespace: v.namespace, packages: v.packages.filter((p): p is string => typeof p === 'string') };
}

async function main(): Promise<number> {
  let values: { 'data-dir'?: string; package?: string };
  let program: string[];
  try {
    const parsed = parseArgs({
      args: process.argv.slice(2),
      options: { 'data-dir': { type: 'string' }, package: { type: 'string' } },
      allowPositionals: true,
      strict: true,
    });
    values = parsed.values;
    program = parsed.positionals;
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${TUNNEL_EXEC_USAGE}`);
    return 2;
  }
  if (program.length === 0) {
    console.error(TUNNEL_EXEC_USAGE);
    return 2;
  }
  // Under sudo, the program runs as the user who asked, with that user's groups and home, not as root;
  // the data directory by default is theirs, as the launcher's is.
  let caller: Caller | null;
  try {
    caller = await sudoCaller(process.env);
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  }
  const dataDir =
    values['data-dir'] !== undefined
      ? resolve(values['data-dir'])
      : resolveDataDir({ args: [], env: caller ? { ...process.env, HOME: caller.home } : process.env });
  const names = namesFor(dataDir);
  const expected = names.namespace;
  let session: SessionFile;
  try {
    session = readSession(await readFile(join(dataDir, 'host', SESSION_FILE), 'utf8'));
  } catch {
    console.error(NO_TUNNEL);
    return 1;
  }
  // Only this data directory's own namespace, whatever the file says.
  if (session.namespace !== expected || !(await namespaces()).includes(expected)) {
    console.error(NO_TUNNEL);
    return 1;
  }
  // A host killed outright leaves the file and a namespace holding only loopback.
  if (!(await tunnelUp(expected, names.iface))) {
    console.error(STALE_TUNNEL);
    return 1;
  }
  const apps = session.packages.filter((p) => p !== CLIENT_PACKAGE);
  const pkg = values.package ?? apps[0];
  if (pkg === undefined || !session.packages.includes(pkg)) {
    console.error(
      `"${values.package ?? ''}" is not in the tunnel; the session carries: ${session.packages.join(', ')}`,
    );
    return 1;
  }
  const drop = caller
    ? ['setpriv', `--reuid=${caller.uid}`, `--regid=${caller.gid}`, '--init-groups', '--']
    : [];
  const env = caller
    ? { ...process.env, HOME: caller.home, USER: caller.name, LOGNAME: caller.name }
    : process.env;
  console.error(`running ${program[0]} in the tunnel as ${pkg}`);
  const child = spawn('ip', ['netns', 'exec', expected, ...drop, ...program], { stdio: 'inherit', env });
  return new Promise((done) => {
    child.on('error', (err) => {
      console.error(err.message);
      done(1);
    });
    child.on('exit', (code, signal) => done(code ?? (signal ? 128 : 0)));
  });
}

void main().then((code) => process.exit(code));
