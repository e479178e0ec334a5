import { ClientEndpoint, type LineLink } from '../../../src/host/hostConnection';
import { HostSession, type HostService } from '../../../src/host/hostSession';

/**
 * A HostConnection joined directly to a host implementation in the same process.
 * Messages still travel as encoded lines, one turn of the event loop apart, so
 * code tested here meets the same schema and ordering as over the socket.
 */
export class InProcessHostConnection extends ClientEndpoint {
  private cutCurrent: (() => void) | null = null;

  constructor(private readonly service: HostService) {
    super();
    this.rejoin();
  }

  /** Cuts the link as a host restart would: calls in flight answer "no handler". */
  drop(): void {
    this.cutCurrent?.();
  }

  /** Joins the host again (no-op while joined or after close). */
  rejoin(): void {
    if (this.cutCurrent || this.state === 'closed') return;
    let alive = true;
    const cut = () => {
      if (!alive) return;
      alive = false;
      this.cutCurrent = null;
      session.close();
      this.detach();
    };
    const hostLink: LineLink = {
      send: (line) =>
        queueMicrotask(() => {
          if (alive) this.receiveLine(line);
        }),
      reset: cut,
    };
    const clientLink: LineLink = {
      send: (line) =>
        queueMicrotask(() => {
          if (alive) session.receiveLine(line);
        }),
      reset: cut,
    };
    const session = new HostSession(this.service, hostLink);
    this.cutCurrent = cut;
    this.attach(clientLink);
  }

  override close(): void {
    this.drop();
    super.close();
  }
}

export function connectInProcess(service: HostService): InProcessHostConnection {
  return new InProcessHostConnection(service);
}
