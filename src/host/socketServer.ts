import { HostSession, type HostService } from './hostSession';
import { listenLines, type LineSocketServer } from './lineSocketServer';
import type { SocketOwner } from './socketDir';

/** A host daemon's listening end: one HostSession per connected engine. */
export function serveHost(
  socketPath: string,
  service: HostService,
  owner?: SocketOwner,
): Promise<LineSocketServer> {
  return listenLines(socketPath, (link) => new HostSession(service, link), undefined, owner);
}
