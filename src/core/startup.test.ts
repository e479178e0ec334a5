/*
 * Runs startClient against in-memory stores, stub factories and a scripted relay channel, then
 * checks the order of the steps and the fields of the result. The start helper builds the stubs,
 * which push their names into one shared steps array as startClient calls them, and hands back the
 * still pending start so a test can move the clock or change tokens first. Time comes from a
 * FakeClock unless a test passes another clock. The last test uses real sockets instead, and
 * queues their closers in cleanups, which run after each test.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelReply, MethodChannel } from '../host/channel';
import { PROTECTED_RELAY_CHANNEL } from '../host/protectedRelay';
import { systemClock, type Clock } from '../platform/clock';
import { FakeClock } from '../../test/support/platform/fakeClock';
import {
  closedPort,
  makeTestPki,
  sendJson,
  startHttpsServer,
  type TestServer,
} from '../../test/support/platform/httpTestKit';
import { MemorySecureStore, MemorySettingsStore } from '../platform/stores';
import type { UserRecord } from './apiDeps';
import { demoBuildSettings, type BuildSettings } from './buildSettings';
import { RelayPortCache } from './relayPort';
import { SECURE_STORE_OPTIONS } from './secureStoreSettings';
import { startClient, type StartupContext } from './startup';

const CA_PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the closers over, so none runs again after a later
  // test. They start together; none may rely on another having finished.
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

/**
 * The reply is a function, so each test chooses whether the host answers or hangs; asked keeps
 * every [method, args] pair for checking.
 */
function relayChannel(reply: () => Promise<ChannelReply>) {
  const asked: unknown[] = [];
  const ch: MethodChannel = {
    name: PROTECTED_RELAY_CHANNEL,
    invoke(method, args) {
      asked.push([method, args]);
      return reply();
    },
  };
  return { ch, asked };
}

function start(options: {
  clock?: Clock;
  build?: BuildSettings;
  relay: MethodChannel;
  load?: () => Promise<boolean>;
  initialise?: () => Promise<void>;
}) {
  const steps: string[] = [];
  const contexts: StartupContext[] = [];
  // Returned to the test as the same object startClient holds, so fields changed after start() are
  // seen by the running client.
  const tokens = {
    accessToken: null as string | null,
    refreshToken: null as string | null,
    load: options.load ?? (() => Promise.resolve(false)),
    saveSession: () => Promise.resolve(),
    saveTokens: () => Promise.resolve(),
    clear: () => Promise.resolve(),
  };
  const relay = options.relay;
  const wrappedRelay: MethodChannel = {
    name: relay.name,
    invoke: (m, a) => {
      // Recorded before forwarding, so the step shows even when the channel throws.
      steps.push('relay');
      return relay.invoke(m, a);
    },
  };
  const running = startClient({
    clock: options.clock ?? new FakeClock(),
    secureStore: new MemorySecureStore(),
    settingsStore: new MemorySettingsStore(),
    build: options.build ?? demoBuildSettings({ caPem: CA_PEM }),
    channel: (name) => {
      // startClient catches errors in its relay step, so a wrong name there would show up as a
      // missing 'relay' step, not as a failed start.
      if (name !== PROTECTED_RELAY_CHANNEL) throw new Error(`unexpected channel ${name}`);
      return wrappedRelay;
    },
    createDeviceIdentity: (ctx) => {
      steps.push('identity');
      contexts.push(ctx);
      return { deviceId: () => Promise.resolve('dev') };
    },
    createTokenStore: () => {
      steps.push('tokens');
      // Kept before tokens.load is replaced below; 'load' is then recorded when startClient loads
      // the session, not when the store is created.
      const load = tokens.load;
      tokens.load = () => {
        steps.push('load');
        return load();
      };
      return tokens;
    },
    createRequestSigner: (_ctx, identity) => {
      steps.push(`signer(${identity ? 'identity' : 'none'})`);
      return {
        signedHeaders: () => Promise.resolve({}),
        noteServerDate: () => undefined,
        devicePublicKey: () => Promise.resolve('K'),
      };
    },
    createTunnelController: () => {
      steps.push('tunnel');
      return {
        initialise: () => {
          steps.push('initialise');
          return options.initialise ? options.initialise() : Promise.resolve();
        },
      };
    },
    readUserRecord: (v: unknown) => v as UserRecord,
    relayPorts: new RelayPortCache(),
  });
  return { running, steps, tokens, contexts };
}

describe('startClient', () => {
  it('runs the steps in order, with the secure-store settings, and stays direct without a relay handler', async () => {
    const { ch, asked } = relayChannel(() => Promise.resolve({ kind: 'noHandler' }));
    const { running, steps, contexts } = start({ relay: ch, load: () => Promise.resolve(true) });
    const started = await running;
    expect(steps).toEqual([
      'identity',
      'tokens',
      'signer(identity)',
      'tunnel',
      'relay',
      'load',
      'initialise',
    ]);
    // The host goes out without the port of the base URL, and is asked for once.
    expect(asked).toEqual([['port', { host: 'lb.zefiron.test' }]]);
    expect(contexts[0]!.secureOptions).toBe(SECURE_STORE_OPTIONS);
    expect(started.startupRelayPort).toBeNull();
    expect(started.startedWithSession).toBe(true);
    expect(started.apiClient.currentBaseUrl()).toBe('https://lb.zefiron.test:47443/');
  });

  it('treats a relay answering after 3 s as no relay', async () => {
    const clock = new FakeClock();
    // This promise never settles, so only the time limit can end the wait: 2,999 ms leaves the
    // start pending, and 1 ms more reaches 3,000.
    const { ch } = relayChannel(() => new Promise(() => undefined));
    const { running } = start({ clock, relay: ch });
    let done = false;
    void running.then(() => (done = true));
    await clock.advance(2_999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect((await running).startupRelayPort).toBeNull();
  });

  it('swallows a failing tunnel initialisation and a relay channel that throws', async () => {
    const ch: MethodChannel = {
      name: PROTECTED_RELAY_CHANNEL,
      invoke: () => {
        throw new Error('host away');
      },
    };
    const started = await start({ relay: ch, initialise: () => Promise.reject(new Error('no vpn')) }).running;
    expect(started.startupRelayPort).toBeNull();
    expect(started.tunnelController).not.toBeNull();
  });

  it('keeps what the token store holds when loading fails, and reports why', async () => {
    // relayPortLookup accepts only ports above 0, so this answer leaves the connections direct.
    const { ch } = relayChannel(() => Promise.resolve({ kind: 'ok', value: 0 }));
    const failing = new Error('cannot decrypt');
    const s = start({ relay: ch, load: () => Promise.reject(failing) });
    // Set in time: startClient awaits before it reads refreshToken in its catch branch, where a
    // non-null value makes startedWithSession true.
    s.tokens.refreshToken = 'r-in-memory';
    const started = await s.running;
    expect(started.sessionLoadError).toBe(failing);
    expect(started.startedWithSession).toBe(true);
  });

  it('sends API requests through the relay found at start', async () => {
    const pki = await makeTestPki(['lb.zefiron.test']);
    const server: TestServer = await startHttpsServer(pki, '127.0.0.1', 0, (_req, res) =>
      sendJson(res, 200, { via: 'relay' }),
    );
    cleanups.push(() => server.close());
    // Copies raw bytes both ways, so the TLS handshake runs end to end between the client and the
    // HTTPS server.
    const relay = net.createServer((inbound) => {
      const outbound = net.connect(server.port, '127.0.0.1');
      // A socket 'error' event without a listener would be thrown as an uncaught exception.
      inbound.on('error', () => undefined);
      outbound.on('error', () => undefined);
      inbound.pipe(outbound).pipe(inbound);
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => relay.close(() => r())));
    const relayPort = (relay.address() as net.AddressInfo).port;
    // The direct road to the demo address is closed: only the relay can answer.
    const build = demoBuildSettings({ port: await closedPort('127.0.0.11'), caPem: pki.caPem });
    const { ch } = relayChannel(() => Promise.resolve({ kind: 'ok', value: relayPort }));
    // Installed once the server is up, so the count covers what follows from the client's start.
    const made = vi.spyOn(tls, 'createSecureContext');
    cleanups.push(() => Promise.resolve(made.mockRestore()));
    const s = start({ clock: systemClock, build, relay: ch });
    const started = await s.running;
    expect(started.startupRelayPort).toBe(relayPort);
    s.tokens.accessToken = 'a';
    expect(await started.apiClient.getJson('/api/ping')).toEqual({ via: 'relay' });
    expect(server.seen.map((r) => r.url)).toEqual(['/api/ping']);
    // What the process fetches beside the API client (catalog images) trusts through the same context.
    expect(started.trustContext.secureContext()).toBeDefined();
    // The API request and the secureContext() call above share one context; building a second
    // would make this 2.
    expect(made).toHaveBeenCalledTimes(1);
    started.apiClient.useConnections({ connect: () => Promise.reject(new Error('closed')) });
  });
});
