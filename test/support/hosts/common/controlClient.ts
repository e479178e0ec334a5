/*
 * Drives a running host from outside through its control socket, one JSON object per line in each
 * direction. Each request gets a fresh number and waits in a shared map until an answer with the
 * same number settles it, so several can be in flight and answers may arrive in a different order.
 * The first failure is remembered and ends all waiting requests as well as later ones. The
 * returned object is handed out only once the socket has connected.
 */
import net from 'node:net';
import { dirname } from 'node:path';
import { checkSocketFile } from '../../../../src/host/socketDir';
import { readReply } from '../../../../src/host/protocol';
import { LineReader } from '../../../../src/host/lineReader';
import type { ChannelReply } from '../../../../src/host/channel';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../../src/platform/json';
import { parseControlResponse, type ControlOp } from '../../../../hosts/common/controlProtocol';
import type { HostControl, HostStatus } from '../../../../hosts/common/hostControl';

export interface HostControlClient extends HostControl {
  close(): void;
}

/** Opens a host's control socket. Requests fail once the connection is gone. */
export async function connectControl(socketPath: string): Promise<HostControlClient> {
  // A rejection here ends the call before a socket is opened.
  await checkSocketFile(socketPath, dirname(socketPath));
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    const reader = new LineReader();
    const pending = new Map<number, { resolve: (v: JsonValue) => void; reject: (e: Error) => void }>();
    let nextId = 1;
    let gone: Error | null = null;

    // Keeps the first cause: after an error event the close event calls this again, finds the map
    // empty and leaves the earlier error in place.
    const fail = (err: Error) => {
      gone ??= err;
      for (const p of pending.values()) p.reject(gone);
      pending.clear();
    };
    // The outer reject matters only before the connection stands; afterwards that promise is
    // settled and only the waiting requests are affected.
    socket.on('error', (err) => {
      reject(err);
      fail(err);
    });
    socket.on('close', () => fail(new Error('control connection closed')));
    socket.on('data', (chunk: Buffer) => {
      const batch = reader.push(chunk);
      for (const line of batch.lines) {
        const res = parseControlResponse(line);
        // An unreadable line ends the connection and drops the rest of the batch; requests still
        // waiting are then rejected by the close event.
        if (!res) {
          socket.destroy();
          return;
        }
        const p = pending.get(res.id);
        if (!p) continue;
        pending.delete(res.id);
        if (res.ok) p.resolve(res.result);
        else p.reject(new Error(res.error));
      }
      // Lines completed ahead of the fault have already been delivered at this point.
      if (batch.fault) socket.destroy();
    });

    const request = (op: ControlOp, params: JsonObject = {}): Promise<JsonValue> => {
      // Without this check a request made after the close would enter the map with nothing left to
      // settle it.
      if (gone) return Promise.reject(gone);
      const id = nextId++;
      return new Promise((res, rej) => {
        pending.set(id, { resolve: res, reject: rej });
        socket.write(JSON.stringify({ v: 1, id, op, params }) + '\n');
      });
    };
    const done = async (p: Promise<JsonValue>) => {
      await p;
    };
    // Leaves the key out entirely when there is no value, so reset() without arguments sends empty
    // params.
    const opt = (key: string, value: string | undefined): JsonObject =>
      value === undefined ? {} : { [key]: value };

    socket.once('connect', () =>
      resolve({
        slow: (channel, method, delayMs) => done(request('slow', { channel, method, delayMs })),
        fail: (channel, method, code, message) =>
          done(request('fail', { channel, method, code, ...opt('message', message) })),
        missing: (channel, method) => done(request('missing', { channel, method })),
        returns: (channel, method, value) => done(request('returns', { channel, method, value })),
        reset: (channel, method) =>
          done(request('reset', { ...opt('channel', channel), ...opt('method', method) })),
        status: async () => readStatus(await request('status')),
        callClient: async (channel, method, args = null) =>
          readReplies(await request('callClient', { channel, method, args })),
        emit: async (stream, data) => {
          const n = await request('emit', { stream, data });
          if (typeof n !== 'number') throw new Error('emit answered something other than a count');
          return n;
        },
        act: (channel, action, args = null) => request('act', { channel, action, args }),
        close: () => socket.destroy(),
      }),
    );
  });
}

function readStatus(value: JsonValue): HostStatus {
  if (!isJsonObject(value) || typeof value.clients !== 'number' || !Array.isArray(value.channels)) {
    throw new Error('status answer is not a status');
  }
  return value as unknown as HostStatus;
}

function readReplies(value: JsonValue): ChannelReply[] {
  if (!Array.isArray(value)) throw new Error('callClient answered something other than a list');
  // One malformed reply fails the whole call, not just its own entry.
  return value.map((v) => {
    const reply = readReply(v);
    if (!reply) throw new Error('callClient answered a reply of unknown shape');
    return reply;
  });
}
