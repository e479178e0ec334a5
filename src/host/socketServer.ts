import { HostSession, type HostService } from './hostSession';
import { listenLines, type LineSocketServer } from './lineSocketServer';

/** A host daemon's listening end: one HostSession per connected engine. */
export function serveHost(socketPath: string, service: HostService): Promise<LineSocketServer> {
  return listenLines(socketPath, (link) => new HostSession(service, link));
}
