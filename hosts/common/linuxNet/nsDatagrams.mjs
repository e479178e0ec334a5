// UDP sockets inside a network namespace, handed out over a Unix socket.
// Run as `ip netns exec NS node nsDatagrams.mjs SOCKET [UID GID]`: every connection to SOCKET
// first sends one frame of JSON {"bind": IPv4, "port": n, "echo"?: true}; the answer is {"port": n}
// or {"error": text}; after that each frame is a datagram, 4 bytes of IPv4 address,
// 2 bytes of port and the payload: to send from the client, received towards it. With
// "echo" the socket itself sends every datagram back to its sender, and nothing is framed.
// Frames are a 2-byte big-endian length and the body. Plain JavaScript so it starts
// in a tenth of a second: it runs at every tunnel start.
import { Buffer } from 'node:buffer';
import dgram from 'node:dgram';
import { rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import process from 'node:process';

const path = process.argv[2];
if (!path) {
  process.stderr.write('usage: node nsDatagrams.mjs SOCKET\n');
  process.exit(2);
}

/** @param {Buffer} body */
function frame(body) {
  const head = Buffer.alloc(2);
  head.writeUInt16BE(body.length, 0);
  return Buffer.concat([head, body]);
}

/** @param {net.Socket} conn */
function serve(conn) {
  /** @type {dgram.Socket | null} */
  let udp = null;
  let pending = Buffer.alloc(0);
  const end = () => {
    conn.destroy();
    if (udp) {
      try {
        udp.close();
      } catch {
        // already closed
      }
      udp = null;
    }
  };
  conn.on('error', end);
  conn.on('close', end);
  /** @param {Buffer} body */
  const onFrame = (body) => {
    if (udp === null) {
      /** @type {{ bind?: unknown, port?: unknown, echo?: unknown }} */
      let request;
      try {
        // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- checked field by field below
        request = JSON.parse(body.toString('utf8'));
      } catch {
        conn.end(frame(Buffer.from(JSON.stringify({ error: 'bad request' }))));
        return;
      }
      const socket = dgram.createSocket('udp4');
      udp = socket;
      socket.once('error', (err) => {
        conn.end(frame(Buffer.from(JSON.stringify({ error: err.message }))));
      });
      const address = typeof request.bind === 'string' ? request.bind : '0.0.0.0';
      const port = typeof request.port === 'number' ? request.port : 0;
      socket.bind({ address, port }, () => {
        socket.removeAllListeners('error');
        socket.on('error', () => undefined);
        socket.on('message', (msg, from) => {
          if (request.echo === true) {
            socket.send(msg, from.port, from.address, () => undefined);
            return;
          }
          if (conn.destroyed || msg.length > 65_529) return;
          const head = Buffer.alloc(6);
          const parts = from.address.split('.').map(Number);
          for (let i = 0; i < 4; i++) head[i] = parts[i] ?? 0;
          head.writeUInt16BE(from.port, 4);
          conn.write(frame(Buffer.concat([head, msg])));
        });
        conn.write(frame(Buffer.from(JSON.stringify({ port: socket.address().port }))));
      });
      return;
    }
    if (body.length < 6) return;
    const address = `${body[0]}.${body[1]}.${body[2]}.${body[3]}`;
    udp.send(body.subarray(6), body.readUInt16BE(4), address, () => undefined);
  };
  conn.on('data', (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (pending.length >= 2) {
      const len = pending.readUInt16BE(0);
      if (pending.length < 2 + len) break;
      const body = pending.subarray(2, 2 + len);
      pending = pending.subarray(2 + len);
      onFrame(body);
    }
  });
}

// `UID GID` after the socket: serve as that user, not root (ports below 1024 stay bindable in this namespace).
const [uid, gid] = process.argv.slice(3, 5).map(Number);
if (uid !== undefined && gid !== undefined && Number.isInteger(uid) && Number.isInteger(gid)) {
  writeFileSync('/proc/sys/net/ipv4/ip_unprivileged_port_start', '0');
  process.setgroups([gid]);
  process.setgid(gid);
  process.setuid(uid);
}

rmSync(path, { force: true });
const server = net.createServer(serve);
server.listen(path, () => process.stdout.write('ready\n'));
const stop = () => {
  server.close();
  rmSync(path, { force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// The host that started us is gone: stop with it.
process.stdin.on('end', stop);
process.stdin.resume();
