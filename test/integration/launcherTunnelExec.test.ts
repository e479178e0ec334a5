/*
 * Runs scripts/tunnelExec.ts as a real process and checks that it refuses without a tunnel, and
 * that under sudo it runs the given program as the calling user. session() lays out a data
 * directory with the session file the script looks for; each case then adds as much of the
 * namespace and interface as it needs. Real accounts are looked up on the machine, so the expected
 * ids, home and groups come from its own user database. The cleanups run after each case, and the
 * whole block is skipped where Linux tunnels are not available.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_FILE } from '../../hosts/linux/linuxTunnel';
import { removeNamespace } from '../../hosts/common/linuxNet/netns';
import { run } from '../../hosts/common/linuxNet/system';
import { linuxTunnelsAvailable } from '../support/hosts/common/linuxNet';
import { tempDataDir } from '../support/hosts/linux/testKit';

const ROOT = join(import.meta.dirname, '..', '..');
const available = await linuxTunnelsAvailable();

/** A user of this machine who belongs to a group beyond their own, for the groups to be seen. */
interface Account {
  name: string;
  uid: string;
  gid: string;
  home: string;
}

/**
 * Looks a user up with getent, which exits with an error for an unknown name and so makes
 * execFileSync throw.
 */
function account(name: string): Account | null {
  let entry: string[];
  try {
    entry = execFileSync('getent', ['passwd', name], { encoding: 'utf8' }).trim().split(':');
  } catch {
    // A group member the user database does not know.
    return null;
  }
  // Root is turned down: running as root would not show that the script changed the user.
  return entry.length >= 7 && entry[2] !== '0'
    ? { name: entry[0]!, uid: entry[2]!, gid: entry[3]!, home: entry[5]! }
    : null;
}

function userWithGroups(): Account | null {
  for (const line of readFileSync('/etc/group', 'utf8').split('\n')) {
    // A line 'g:x:100:u1,u2' gives 'u1'; only the first member is tried. A group without members
    // gives an empty string and a blank line gives undefined, and both are skipped.
    const member = line.split(':')[3]?.split(',')[0];
    if (!member) continue;
    const found = account(member);
    if (found) return found;
  }
  return null;
}

/**
 * Resolves whatever the exit code is, so a refusal can be read from code and err.
 */
function tunnelExec(
  dataDir: string,
  program: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/tunnelExec.ts', '--data-dir', dataDir, '--', ...program],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe.skipIf(!available)('tunnel-exec', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Reverse order removes a namespace before the data directory it was made for.
    for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
  });

  async function session() {
    const data = await tempDataDir();
    cleanups.push(() => data.remove());
    mkdirSync(join(data.dir, 'host'), { recursive: true, mode: 0o700 });
    writeFileSync(
      join(data.dir, 'host', SESSION_FILE),
      JSON.stringify({ namespace: data.names.namespace, packages: ['ir.zefiron.mobile', 'com.game.one'] }),
    );
    return data;
  }

  it('refuses with a clear message when no tunnel is up, also beside what a killed demo left', async () => {
    const data = await session();
    const program = ['true'];
    // The session file alone, no namespace.
    const none = await tunnelExec(data.dir, program);
    expect(none.code).toBe(1);
    expect(none.err).toMatch(/No tunnel is running for this data directory/);
    // A kill -9 of the demo: the file and a namespace that holds only loopback.
    await run('ip', ['netns', 'add', data.names.namespace]);
    cleanups.push(() => removeNamespace(data.names.namespace));
    const stale = await tunnelExec(data.dir, program);
    expect(stale.code).toBe(1);
    expect(stale.err).toMatch(/No tunnel is running.*killed/);
  }, 30_000);

  it("under sudo runs the program as the caller, with the caller's home, names and groups", async () => {
    // A user with groups beyond their own shows the groups are theirs; without one, nobody stands in.
    const withGroups = userWithGroups();
    const user = withGroups ?? account('nobody')!;
    const data = await session();
    await run('ip', ['netns', 'add', data.names.namespace]);
    cleanups.push(() => removeNamespace(data.names.namespace));
    // The interface stands for the tunnel's.
    await run('ip', ['-n', data.names.namespace, 'tuntap', 'add', 'dev', data.names.iface, 'mode', 'tun']);
    // HOME, USER and LOGNAME start with root's values, so the caller's values in the output can
    // only come from the script. The command prints three lines, compared one by one below.
    const result = await tunnelExec(data.dir, ['sh', '-c', 'id -u; id -G; echo "$HOME $USER $LOGNAME"'], {
      SUDO_UID: user.uid,
      SUDO_GID: user.gid,
      SUDO_USER: user.name,
      HOME: '/root',
      USER: 'root',
      LOGNAME: 'root',
    });
    expect(result.err).toMatch(/in the tunnel as com\.game\.one/);
    const groups = execFileSync('id', ['-G', user.name], { encoding: 'utf8' }).trim();
    expect(result.out.trim().split('\n')).toEqual([
      user.uid,
      groups,
      `${user.home} ${user.name} ${user.name}`,
    ]);
    if (withGroups) expect(groups.split(' ').length).toBeGreaterThan(1);
  }, 30_000);
});
