import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { isIPv4 } from 'node:net';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  addNamespace,
  removeNamespace,
  startDatagramRelay,
  startWireguardGo,
  WG_SOCKET_DIR,
} from '../../hosts/common/linuxNet/netns';
import { run } from '../../hosts/common/linuxNet/system';

export const ENTRY_NAMESPACE_PREFIX = 'zfe-';
/** Inside the entry's namespace: servers answer on 198.51.100.N, clients get 192.0.2.K. */
export const SERVER_INNER_BLOCK = '198.51.100.';
export const CLIENT_INNER_BLOCK = '192.0.2.';

export function entryTag(dataDir: string): string {
  return createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 8);
}

/** Whom the relay runs as instead of root; the caller of sudo. */
export interface PlaneOwner {
  uid: number;
  gid: number;
}

/**
 * What of the WireGuard entries needs root: the namespace, its wireguard-go interfaces,
 * their keys and peers. Everything else (sockets through the relay, shaping) does not.
 */
export interface EntryPlane {
  /** A fresh namespace for `dataDir`'s entries (whatever an earlier one left removed), its relay on `relaySocket`. */
  open(dataDir: string, relaySocket: string): Promise<{ namespace: string; tag: string }>;
  addLoopbackAddress(address: string): Promise<void>;
  /** Server `index`'s interface with its key (base64), answering on 198.51.100.`host`. */
  addServer(index: number, privateKey: string, host: number, listenPort: number): Promise<void>;
  /** Brings server `index` up; resolves its listen port. */
  up(index: number): Promise<number>;
  addPeer(index: number, publicKey: string, address: string): Promise<void>;
  removePeer(index: number, publicKey: string, address: string): Promise<void>;
  /** Peer public key and port, as `wg show … endpoints` says. */
  endpoints(index: number): Promise<[string, number][]>;
  /** Removes the namespace and all that runs in it. */
  close(): Promise<void>;
}

const WG_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const MAX_SERVERS = 100;
/** Where key files are written: a folder only root may change. */
const ROOT_ONLY_DIR = '/run';

function need(ok: boolean, what: string): void {
  if (!ok) throw new Error(`entry plane: bad ${what}`);
}

function checkIndex(index: unknown): asserts index is number {
  need(Number.isInteger(index) && (index as number) >= 0 && (index as number) < MAX_SERVERS, 'server index');
}

function checkPeer(publicKey: unknown, address: unknown): void {
  need(typeof publicKey === 'string' && WG_KEY.test(publicKey), 'public key');
  const [ip, bits, ...rest] = typeof address === 'string' ? address.split('/') : [];
  need(rest.length === 0 && isIPv4(ip ?? '') && (bits === undefined || bits === '32'), 'peer address');
}

/** Removes what an emulator killed earlier left of the entries with `tag`. */
export async function removeEntryLeftovers(tag: string): Promise<void> {
  // Its wireguard-go processes were born in the namespace: removing it ends them.
  await removeNamespace(`${ENTRY_NAMESPACE_PREFIX}${tag}`);
  for (const name of await readdir(WG_SOCKET_DIR).catch(() => [] as string[])) {
    if (name.startsWith(`zfe${tag}`)) await rm(path.join(WG_SOCKET_DIR, name), { force: true });
  }
}

/** Which namespace instance holds `name` now (null: none); a namespace made again under the name differs. */
async function namespaceIdentity(name: string): Promise<string | null> {
  const st = await stat(path.join('/var/run/netns', name)).catch(() => null);
  return st ? `${st.dev}:${st.ino}` : null;
}

/** The entry plane's root work, done in this process (which must be root). */
export class LocalEntryPlane implements EntryPlane {
  private namespace: string | null = null;
  private namespaceId: string | null = null;
  private tag = '';
  private relay: ChildProcess | null = null;
  private readonly ifaces = new Map<number, string>();

  /** `dataDir`: the one data directory whose entries it makes (any, when absent). */
  constructor(
    private readonly owner: PlaneOwner | null = null,
    private readonly dataDir: string | null = null,
  ) {}

  async open(dataDir: string, relaySocket: string): Promise<{ namespace: string; tag: string }> {
    need(typeof dataDir === 'string' && path.isAbsolute(dataDir), 'data directory');
    need(typeof relaySocket === 'string' && path.isAbsolute(relaySocket), 'relay socket');
    if (this.dataDir !== null) {
      const own = path.resolve(this.dataDir);
      need(path.resolve(dataDir) === own, 'data directory (not its own)');
      need(path.resolve(relaySocket) === path.join(own, 'wireguard', 'relay.sock'), 'relay socket');
    }
    await this.close();
    const tag = entryTag(dataDir);
    const namespace = `${ENTRY_NAMESPACE_PREFIX}${tag}`;
    await removeEntryLeftovers(tag);
    await addNamespace(namespace);
    this.namespaceId = await namespaceIdentity(namespace);
    try {
      this.relay = await startDatagramRelay(namespace, relaySocket, this.owner ?? undefined);
    } catch (err) {
      await removeNamespace(namespace);
      throw err;
    }
    this.namespace = namespace;
    this.tag = tag;
    return { namespace, tag };
  }

  private ns(): string {
    if (this.namespace === null) throw new Error('the WireGuard entries are closed');
    return this.namespace;
  }

  private iface(index: unknown): string {
    checkIndex(index);
    const iface = this.ifaces.get(index);
    if (iface === undefined) throw new Error(`entry plane: no server ${String(index)}`);
    return iface;
  }

  async addLoopbackAddress(address: string): Promise<void> {
    need(typeof address === 'string' && isIPv4(address), 'address');
    await run('ip', ['-n', this.ns(), 'addr', 'replace', `${address}/32`, 'dev', 'lo']);
  }

  async addServer(index: number, privateKey: string, host: number, listenPort: number): Promise<void> {
    const ns = this.ns();
    checkIndex(index);
    need(!this.ifaces.has(index), 'server index (taken)');
    need(typeof privateKey === 'string' && WG_KEY.test(privateKey), 'private key');
    need(Number.isInteger(host) && host >= 1 && host <= 254, 'server host');
    need(Number.isInteger(listenPort) && listenPort > 1024 && listenPort < 65536, 'listen port');
    const iface = `zfe${this.tag}${index}`;
    await startWireguardGo(iface, ns);
    this.ifaces.set(index, iface);
    // The key file lies in a folder of root's own, never in one the caller could swap under us.
    const keyDir = await mkdtemp(path.join(ROOT_ONLY_DIR, 'zfe-key-'));
    try {
      const file = path.join(keyDir, 'private');
      await writeFile(file, `${privateKey}\n`, { mode: 0o600, flag: 'wx' });
      await run('wg', ['set', iface, 'listen-port', String(listenPort), 'private-key', file]);
    } finally {
      await rm(keyDir, { recursive: true, force: true });
    }
    await run('ip', ['-n', ns, 'addr', 'add', `${SERVER_INNER_BLOCK}${host}/32`, 'dev', iface]);
  }

  async up(index: number): Promise<number> {
    const iface = this.iface(index);
    await run('ip', ['-n', this.ns(), 'link', 'set', iface, 'up']);
    return Number((await run('wg', ['show', iface, 'listen-port'])).trim());
  }

  async addPeer(index: number, publicKey: string, address: string): Promise<void> {
    const iface = this.iface(index);
    checkPeer(publicKey, address);
    await run('wg', ['set', iface, 'peer', publicKey, 'allowed-ips', address]);
    await run('ip', ['-n', this.ns(), 'route', 'replace', address, 'dev', iface]);
  }

  async removePeer(index: number, publicKey: string, address: string): Promise<void> {
    const iface = this.iface(index);
    checkPeer(publicKey, address);
    await run('wg', ['set', iface, 'peer', publicKey, 'remove']).catch(() => undefined);
    await run('ip', ['-n', this.ns(), 'route', 'del', address, 'dev', iface]).catch(() => undefined);
  }

  async endpoints(index: number): Promise<[string, number][]> {
    const out: [string, number][] = [];
    const text = await run('wg', ['show', this.iface(index), 'endpoints']).catch(() => '');
    for (const line of text.trim().split('\n')) {
      const [key, endpoint] = line.trim().split(/\s+/);
      const port = Number(endpoint?.split(':').at(-1));
      if (key && Number.isInteger(port)) out.push([key, port]);
    }
    return out;
  }

  async close(): Promise<void> {
    const namespace = this.namespace;
    if (namespace === null) return;
    this.namespace = null;
    // An emulator started again after this one was killed has made the entries afresh under the same
    // names (ending ours); they and their sockets are its own.
    const ours = this.namespaceId !== null && (await namespaceIdentity(namespace)) === this.namespaceId;
    this.namespaceId = null;
    if (!ours) {
      this.ifaces.clear();
      this.relay = null;
      return;
    }
    // Every wireguard-go and the relay run inside the namespace: removing it ends them all at once.
    await removeNamespace(namespace);
    await Promise.all(
      [...this.ifaces.values()].map((iface) =>
        rm(path.join(WG_SOCKET_DIR, `${iface}.sock`), { force: true }),
      ),
    );
    this.ifaces.clear();
    this.relay = null;
  }
}

type Operation = Exclude<keyof EntryPlane, never>;
const OPERATIONS: ReadonlySet<string> = new Set<Operation>([
  'open',
  'addLoopbackAddress',
  'addServer',
  'up',
  'addPeer',
  'removePeer',
  'endpoints',
  'close',
]);

interface Request {
  id: number;
  op: Operation;
  args: unknown[];
}
type Reply = { id: number; value?: unknown; error?: string };

function isRequest(v: unknown): v is Request {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return Number.isInteger(r.id) && typeof r.op === 'string' && OPERATIONS.has(r.op) && Array.isArray(r.args);
}

/**
 * Serves `plane` to the process that started this one, over the IPC channel only it
 * holds; one request at a time. When that process goes, however it went, the
 * entries go with it.
 */
export function serveEntryPlane(
  plane: EntryPlane,
  channel: Pick<NodeJS.Process, 'on' | 'once' | 'send' | 'connected'> = process,
  onEnd: () => void = () => process.exit(0),
): void {
  let queue = Promise.resolve();
  const send = (reply: Reply) => {
    if (channel.connected) channel.send?.(reply);
  };
  channel.on('message', (message: unknown) => {
    queue = queue.then(async () => {
      if (!isRequest(message)) {
        const id = (message as { id?: unknown } | null)?.id;
        send({ id: Number.isInteger(id) ? (id as number) : -1, error: 'entry plane: bad request' });
        return;
      }
      try {
        const value: unknown = await (plane[message.op] as (...a: unknown[]) => Promise<unknown>).apply(
          plane,
          message.args,
        );
        send({ id: message.id, value: value ?? null });
      } catch (err) {
        send({ id: message.id, error: err instanceof Error ? err.message : String(err) });
      }
    });
  });
  channel.once('disconnect', () => {
    void queue
      .then(() => plane.close())
      .catch(() => undefined)
      .then(onEnd);
  });
}

const CALL_LIMIT_MS = 15_000;

/** The entry plane in a child process of its own, which keeps root while this one need not. */
export class RemoteEntryPlane implements EntryPlane {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (reply: Reply) => {
      const w = this.waiting.get(reply.id);
      if (!w) return;
      this.waiting.delete(reply.id);
      if (reply.error !== undefined) w.reject(new Error(reply.error));
      else w.resolve(reply.value);
    });
    child.once('exit', () => {
      for (const w of this.waiting.values()) w.reject(new Error('the entry plane ended'));
      this.waiting.clear();
    });
  }

  /** Starts `node … args` as the plane's process (it calls `serveEntryPlane`); resolves once it runs. */
  static async start(node: readonly string[]): Promise<RemoteEntryPlane> {
    // Its standard input is a pipe of ours, never written: a launcher's watch on it sees us go.
    const child = spawn(process.execPath, [...node], { stdio: ['pipe', 'ignore', 'inherit', 'ipc'] });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    return new RemoteEntryPlane(child);
  }

  private call<T>(op: Operation, ...args: unknown[]): Promise<T> {
    if (!this.child.connected) return Promise.reject(new Error('the entry plane ended'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`the entry plane did not answer ${op}`));
      }, CALL_LIMIT_MS);
      this.waiting.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.child.send({ id, op, args } satisfies Request);
    });
  }

  open(dataDir: string, relaySocket: string) {
    return this.call<{ namespace: string; tag: string }>('open', dataDir, relaySocket);
  }
  addLoopbackAddress(address: string) {
    return this.call<void>('addLoopbackAddress', address);
  }
  addServer(index: number, privateKey: string, host: number, listenPort: number) {
    return this.call<void>('addServer', index, privateKey, host, listenPort);
  }
  up(index: number) {
    return this.call<number>('up', index);
  }
  addPeer(index: number, publicKey: string, address: string) {
    return this.call<void>('addPeer', index, publicKey, address);
  }
  removePeer(index: number, publicKey: string, address: string) {
    return this.call<void>('removePeer', index, publicKey, address);
  }
  endpoints(index: number) {
    return this.call<[string, number][]>('endpoints', index);
  }
  close() {
    return this.call<void>('close');
  }
}
