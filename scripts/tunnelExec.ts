// Runs one program inside the running session's tunnel (the Linux host's session
// namespace): its traffic goes through WireGuard, the rest of the machine's does not.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { SESSION_FILE } from '../hosts/linux/linuxTunnel';
import { namespaces } from '../hosts/linux/netns';
import { namesFor } from '../hosts/linux/names';
import { resolveDataDir } from '../src/platform/dataDir';

export const TUNNEL_EXEC_USAGE = `usage: npm run tunnel-exec -- [--data-dir DIR] [--package NAME] -- PROGRAM [ARGS...]
  --data-dir DIR    the client's data directory (default as for npm start)
  --package NAME    the session's application package the program stands for
                    (default the first one that is not the client itself)`;

const CLIENT_PACKAGE = 'ir.zefiron.mobile';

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

/**
 * Resolves to the exit code: 2 for a usage error, 1 when there is no tunnel, the package is not
 * carried or the child cannot start, else the program's own code.
 */
async function main(): Promise<number> {
  let values: { 'data-dir'?: string; package?: string };
  let program: string[];
  try {
    // The second "--" ends option parsing, so the program's flags stay its own: "--package a --
    // curl -v x" gives the positionals curl, -v, x. Without it, strict mode would reject -v as
    // unknown.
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
  const dataDir =
    values['data-dir'] !== undefined
      ? resolve(values['data-dir'])
      : resolveDataDir({ args: [], env: process.env });
  const expected = namesFor(dataDir).namespace;
  let session: SessionFile;
  try {
    session = readSession(await readFile(join(dataDir, 'host', SESSION_FILE), 'utf8'));
  } catch {
    console.error('No tunnel is running for this data directory: connect in the app first.');
    return 1;
  }
  // Only this data directory's own namespace, whatever the file says.
  if (session.namespace !== expected || !(await namespaces()).includes(expected)) {
    console.error('No tunnel is running for this data directory: connect in the app first.');
    return 1;
  }
  // The client is left out only when choosing the default; naming it with --package still works if
  // the session lists it. A session with no other package leaves pkg undefined and ends in the
  // error below.
  const apps = session.packages.filter((p) => p !== CLIENT_PACKAGE);
  const pkg = values.package ?? apps[0];
  if (pkg === undefined || !session.packages.includes(pkg)) {
    console.error(
      `"${values.package ?? ''}" is not in the tunnel; the session carries: ${session.packages.join(', ')}`,
    );
    return 1;
  }
  // Under sudo, the program runs as the user who asked, not as root.
  const uid = process.env.SUDO_UID;
  const gid = process.env.SUDO_GID;
  // Both ids must be plain digits, otherwise no prefix is added and the program keeps the current
  // user. The switch comes after "ip netns exec" because entering a namespace needs root: with
  // 1000 and 1000 the chain is ip, setpriv, program.
  const drop =
    uid && gid && /^\d+$/.test(uid) && /^\d+$/.test(gid)
      ? ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--']
      : [];
  // Goes to stderr so that stdout carries nothing but the program's output.
  console.error(`running ${program[0]} in the tunnel as ${pkg}`);
  const child = spawn('ip', ['netns', 'exec', expected, ...drop, ...program], { stdio: 'inherit' });
  return new Promise((done) => {
    child.on('error', (err) => {
      console.error(err.message);
      done(1);
    });
    // Node passes a null code when a signal ended the child; that is reported as 128, whichever
    // signal it was.
    child.on('exit', (code, signal) => done(code ?? (signal ? 128 : 0)));
  });
}

void main().then((code) => process.exit(code));
