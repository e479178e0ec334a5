import dgram from 'node:dgram';
import { isIP } from 'node:net';

export const ECHO_PREFIX = Buffer.from('ZEFIRON-ECHO-', 'utf8');

export interface EchoResponderOptions {
  /** Address to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Share of datagrams left unanswered, 0..100. */
  lossPercent?: number;
  /**
   * Decides each drop. The default spreads the loss evenly (every 4th datagram at 25 %),
   * so tests get exact counts.
   */
  random?: () => number;
}

export interface EchoResponder {
  readonly address: string;
  readonly port: number;
  /** Datagrams that carried the echo prefix. */
  readonly received: number;
  readonly answered: number;
  setLossPercent(percent: number): void;
  close(): Promise<void>;
}

/** Sends every "ZEFIRON-ECHO-" datagram back unchanged to its sender, minus the configured loss. */
export function startEchoResponder(options: EchoResponderOptions = {}): Promise<EchoResponder> {
  const host = options.host ?? '127.0.0.1';
  const family = isIP(host);
  if (family === 0) return Promise.reject(new Error(`not an IP address: ${host}`));
  let lossPercent: number;
  try {
    lossPercent = checkedLoss(options.lossPercent ?? 0);
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
  let received = 0;
  let answered = 0;
  let lossCarry = 0;

  const drop = (): boolean => {
    if (options.random) return options.random() * 100 < lossPercent;
    // Error diffusion: the dropped share follows lossPercent exactly over any run.
    lossCarry += lossPercent;
    if (lossCarry >= 100) {
      lossCarry -= 100;
      return true;
    }
    return false;
  };

  const socket = dgram.createSocket({ type: family === 6 ? 'udp6' : 'udp4', ipv6Only: family === 6 });
  socket.on('message', (msg, rinfo) => {
    if (msg.length < ECHO_PREFIX.length || !msg.subarray(0, ECHO_PREFIX.length).equals(ECHO_PREFIX)) return;
    received += 1;
    if (drop()) return;
    answered += 1;
    socket.send(msg, rinfo.port, rinfo.address);
  });

  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      socket.close();
      reject(err);
    };
    socket.once('error', onError);
    socket.bind({ address: host, port: options.port ?? 0 }, () => {
      socket.off('error', onError);
      // A peer that went away (ICMP unreachable) must not stop the responder.
      socket.on('error', () => undefined);
      let closed = false;
      resolve({
        address: host,
        port: socket.address().port,
        get received() {
          return received;
        },
        get answered() {
          return answered;
        },
        setLossPercent(percent) {
          lossPercent = checkedLoss(percent);
          lossCarry = 0;
        },
        close: () =>
          new Promise<void>((done) => {
            if (closed) {
              done();
              return;
            }
            closed = true;
            socket.close(() => done());
          }),
      });
    });
  });
}

function checkedLoss(percent: number): number {
  if (!Number.isFinite(percent) || percent < 0 || percent > 100) {
    throw new RangeError(`loss must be 0 to 100 percent, got ${percent}`);
  }
  return percent;
}
