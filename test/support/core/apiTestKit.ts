/*
 * Runs three HTTPS listeners on separate loopback addresses that share one port number, and lets a
 * test stop and restart them one by one. `startEntries` starts the first on port 0 and binds the
 * other two to the port it got. `servers` holds the live listener of an entry, or null while it is
 * stopped, and `history` holds what stopped listeners had seen.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpsServer, type TestPki, type TestServer } from '../platform/httpTestKit';

export const ENTRY_ADDRESSES = ['127.0.0.11', '127.0.0.12', '127.0.0.13'] as const;

export type EntryHandler = (entry: number, req: IncomingMessage, res: ServerResponse, body: string) => void;

/** Three HTTPS listeners on one port, as the service's three entries; each can be stopped and restarted. */
export interface Entries {
  readonly port: number;
  /** Requests each entry has seen (kept across restarts). */
  seen(entry: number): TestServer['seen'];
  stop(entry: number): Promise<void>;
  restart(entry: number): Promise<void>;
  closeAll(): Promise<void>;
}

export async function startEntries(pki: TestPki, handler: EntryHandler): Promise<Entries> {
  // Tries at most six times: attempts 0 to 4 start over with a new port, and a failure of attempt
  // 5 is thrown.
  for (let attempt = 0; ; attempt++) {
    const servers: Array<TestServer | null> = [null, null, null];
    try {
      servers[0] = await start(pki, handler, 0, 0);
      const port = servers[0].port;
      servers[1] = await start(pki, handler, 1, port);
      servers[2] = await start(pki, handler, 2, port);
      const history: Array<TestServer['seen']> = [[], [], []];
      const seen = (entry: number) => [...history[entry]!, ...(servers[entry]?.seen ?? [])];
      return {
        port,
        seen,
        async stop(entry) {
          const server = servers[entry];
          if (!server) return;
          // Saved before the slot is cleared, because a restarted entry gets a new server with its
          // own list.
          history[entry]!.push(...server.seen);
          servers[entry] = null;
          await server.close();
        },
        async restart(entry) {
          if (servers[entry]) return;
          servers[entry] = await start(pki, handler, entry, port);
        },
        async closeAll() {
          await Promise.all(servers.map((s) => (s ? s.close() : Promise.resolve())));
        },
      };
    } catch (err) {
      // Listeners that did start are closed before the next attempt.
      await Promise.all(servers.map((s) => (s ? s.close() : Promise.resolve())));
      // Another process may hold the port on one of the addresses; pick another.
      if (attempt >= 5) throw err;
    }
  }
}

function start(pki: TestPki, handler: EntryHandler, entry: number, port: number): Promise<TestServer> {
  return startHttpsServer(pki, ENTRY_ADDRESSES[entry]!, port, (req, res, body) =>
    handler(entry, req, res, body),
  );
}
