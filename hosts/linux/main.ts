import { lstat, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { serveHost } from '../../src/host/socketServer';
import type { SocketOwner } from '../../src/host/socketDir';
import { serveControl } from '../common/controlServer';
import { parseHostArgs, type HostDaemonOptions } from '../common/hostArgs';
import { createLinuxHost } from './linuxHost';
import { systemProblem } from '../common/linuxNet/system';

export const LINUX_USAGE = `usage: tsx hosts/linux/main.ts [options]   (as root)
  the options of the simulated host (--data-dir, --socket, --control-socket, --hosts,
  --relay-target-port, --machine-id-file, --ca-file); tunnels are real WireGuard`;

/**
 * Under sudo, the host keeps root for the tunnels but serves the user who called it:
 * when its folder is that user's (the launcher gives it them), its sockets are too.
 */
async function sudoOwner(hostDir: string): Promise<SocketOwner | undefined> {
  const uid = Number(process.env.SUDO_UID);
  const gid = Number(process.env.SUDO_GID);
  if (process.getuid?.() !== 0 || !Number.isInteger(uid) || !Number.isInteger(gid) || uid <= 0)
    return undefined;
  const st = await lstat(hostDir);
  return st.isDirectory() && st.uid === uid ? { uid, gid } : undefined;
}

/** The Linux host daemon: the simulated host's sockets and channels, with real WireGuard tunnels. */
async function main(): Promise<void> {
  let options: HostDaemonOptions;
  try {
    options = parseHostArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n${LINUX_USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  const log = (line: string) => process.stderr.write(`linux host: ${line}\n`);
  // A stop asked for while starting waits for the start, so what it made is removed again.
  let stopping = false;
  let stopNow: (() => void) | null = null;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stopNow?.();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  await mkdir(join(options.dataDir, 'host'), { recursive: true, mode: 0o700 });
  const owner = await sudoOwner(join(options.dataDir, 'host'));
  const host = createLinuxHost({
    dataDir: options.dataDir,
    hosts: options.hosts,
    relayTargetPort: options.relayTargetPort,
    machineIdPath: options.machineIdPath,
    caFile: options.caFile,
    log,
  });
  const problem = await systemProblem();
  if (problem === null) {
    // A host killed earlier may have left its namespace, interface and processes behind.
    await host.tunnel.removeAll();
  } else {
    log(`tunnels will be denied: ${problem}`);
  }
  const hostServer = await serveHost(options.socketPath, host, owner);
  const controlServer = await serveControl(options.controlSocketPath, host.control, owner).catch(
    async (err: unknown) => {
      await hostServer.close();
      throw err;
    },
  );
  stopNow = () =>
    void Promise.all([hostServer.close(), controlServer.close(), host.close()]).finally(() =>
      process.exit(0),
    );
  if (stopping) {
    stopNow();
    return;
  }
  process.stdout.write(
    JSON.stringify({ ready: true, socket: options.socketPath, control: options.controlSocketPath }) + '\n',
  );
}

main().catch((err: unknown) => {
  process.stderr.write(`linux host failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
