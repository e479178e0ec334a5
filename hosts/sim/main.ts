/*
 * Starts the simulated host and serves it on two sockets until a signal arrives. Arguments are
 * parsed first, the host socket opens before the control socket, and the ready line is written
 * only when both are open and the signal handlers are set.
 */
import { serveHost } from '../../src/host/socketServer';
import { serveControl } from '../common/controlServer';
import { parseHostArgs, SIM_USAGE, type HostDaemonOptions } from '../common/hostArgs';
import { createSimHost } from './simHost';

/** The simulated Android host as a daemon: the host socket, the control socket, until SIGTERM/SIGINT. */
async function main(): Promise<void> {
  let options: HostDaemonOptions;
  try {
    options = parseHostArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n${SIM_USAGE}\n`);
    // Setting the code and returning lets the process end by itself, with the usage text written
    // out.
    process.exitCode = 2;
    return;
  }
  const sim = createSimHost({
    hosts: options.hosts,
    relayTargetPort: options.relayTargetPort,
    machineIdPath: options.machineIdPath,
    caFile: options.caFile,
    packageSignerKeyFile: options.packageSignerKeyFile,
    canInstallPackages: options.canInstallPackages,
    dns: options.dns,
  });
  const hostServer = await serveHost(options.socketPath, sim);
  const controlServer = await serveControl(options.controlSocketPath, sim.control).catch(
    async (err: unknown) => {
      // Without this, a control socket that cannot open would leave the host socket open behind a
      // failed start.
      await hostServer.close();
      throw err;
    },
  );

  let stopping = false;
  const stop = () => {
    // A second signal during shutdown must not close everything again.
    if (stopping) return;
    stopping = true;
    void Promise.all([hostServer.close(), controlServer.close(), sim.close()]).finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // One line that launchers wait for before connecting.
  process.stdout.write(
    JSON.stringify({ ready: true, socket: options.socketPath, control: options.controlSocketPath }) + '\n',
  );
}

main().catch((err: unknown) => {
  process.stderr.write(`sim host failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
