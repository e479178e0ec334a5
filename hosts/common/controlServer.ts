/*
 * Reads each line of a connection as a request, runs it and writes the answer back as one JSON
 * line. A request is not awaited before the next line is taken, so answers can come back out of
 * order and the client has to match them by id.
 */
import { listenLines, type LineSocketServer } from '../../src/host/lineSocketServer';
import type { SocketOwner } from '../../src/host/socketDir';
import { parseControlRequest, runControlRequest, type ControlResponse } from './controlProtocol';
import type { HostControl } from './hostControl';

/** Serves a HostControl on its own owner-only socket. A line that is not a request resets the connection. */
export function serveControl(
  socketPath: string,
  control: HostControl,
  owner?: SocketOwner,
): Promise<LineSocketServer> {
  return listenLines(
    socketPath,
    (link) => {
      // A request can finish after its connection has closed; this flag makes its answer be
      // dropped instead of sent.
      let open = true;
      const answer = (response: ControlResponse) => {
        if (open) link.send(JSON.stringify(response) + '\n');
      };
      return {
        receiveLine(line) {
          const req = parseControlRequest(line);
          if (!req) {
            // A line that does not parse gives no id to answer under.
            link.reset();
            return;
          }
          runControlRequest(control, req).then(
            (result) => answer({ v: 1, id: req.id, ok: true, result }),
            (err: unknown) =>
              answer({
                v: 1,
                id: req.id,
                ok: false,
                error: err instanceof Error ? err.message : String(err),
              }),
          );
        },
        close() {
          open = false;
        },
      };
    },
    undefined,
    owner,
  );
}
