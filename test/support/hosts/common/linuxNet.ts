import { systemProblem } from '../../../../hosts/common/linuxNet/system';
import { requireSystem } from '../../systemDeps';

/** Whether real tunnels can run here; a loud skip otherwise, a failure under CI's flag. */
export async function linuxTunnelsAvailable(): Promise<boolean> {
  const problem = await systemProblem();
  return requireSystem(
    `real WireGuard (${problem ?? ''})`,
    problem === null,
    'run as root; apt-get install --no-install-recommends wireguard-go wireguard-tools iproute2',
  );
}
