/*
 * Exercises the DNS route and address registration handlers through a real Router but without
 * HTTP, then the smart-DNS resolvers over real UDP sockets. Each route or registration test gets
 * its own book, router and clock from setup(), so nothing carries over between tests, while calls
 * inside one test build on each other and must keep their order. The resolver suite uses no book:
 * a plain Set stands in for the registered addresses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { aQuery, readAnswer, udpAsk } from '../../test/support/hosts/common/dns/dnsTestKit';
import { jsonError, Router, type EmuRequest, type EmuResponse } from '../router';
import { DEMO_RELAYS, DNS_IP_COOLDOWN_MS, DNS_IP_DAILY_LIMIT, DnsBook } from './dnsBook';
import { DNS_IP_PATH, DNS_ROUTE_PATH, registerDnsRoutes } from './dnsRoutes';
import { SmartDns } from './smartDns';

const RESOLVERS = ['127.0.50.11', '127.0.50.12'];

/**
 * The book and `tick` share the one `now` variable, so time stands still until a test moves it and
 * a whole day passes without waiting.
 */
function setup() {
  let now = 1_700_000_000_000;
  const book = DnsBook.empty(() => now);
  const router = new Router();
  registerDnsRoutes(router, {
    book,
    servers: () => RESOLVERS,
    // A token that starts with "acc-" is its own account id, so a test gets a new account just by
    // naming one.
    identify: (req) => {
      const token = req.headers.authorization?.replace('Bearer ', '') ?? '';
      return token.startsWith('acc-') ? { accountId: token } : { response: jsonError(401, 'unauthorized') };
    },
  });
  const call = async (
    method: 'GET' | 'POST',
    path: string,
    json: unknown = {},
    opts: { account?: string; from?: string } = {},
  ): Promise<EmuResponse> => {
    const match = router.match(method, path);
    // A string here means that no handler was found; throwing keeps a wrong path from passing as a
    // handler's answer.
    if (typeof match === 'string') throw new Error(match);
    const req: EmuRequest = {
      method,
      path,
      query: new URLSearchParams(),
      headers: { authorization: `Bearer ${opts.account ?? 'acc-1'}` },
      body: Buffer.from(JSON.stringify(json)),
      json,
      listener: 0,
      params: match.params,
      remoteAddress: opts.from ?? '127.0.0.1',
    };
    return match.handler(req);
  };
  return { book, call, tick: (ms: number) => (now += ms) };
}

describe('the DNS route per account', () => {
  it('starts as default with the relays, the resolvers and no address, and keeps what each account saves', async () => {
    const { call } = setup();
    expect((await call('GET', DNS_ROUTE_PATH)).body).toEqual({
      routeMode: 'default',
      routeNodeId: null,
      relays: DEMO_RELAYS,
      servers: RESOLVERS,
      ip: null,
    });
    expect((await call('POST', DNS_ROUTE_PATH, { mode: 'relay', nodeId: '31' })).status).toBe(200);
    expect(
      (await call('POST', DNS_ROUTE_PATH, { mode: 'direct', nodeId: null }, { account: 'acc-2' })).status,
    ).toBe(200);
    // A relay whose id is a number in the list is named by that number.
    expect((await call('GET', DNS_ROUTE_PATH)).body).toMatchObject({ routeMode: 'relay', routeNodeId: 31 });
    expect((await call('GET', DNS_ROUTE_PATH, {}, { account: 'acc-2' })).body).toMatchObject({
      routeMode: 'direct',
      routeNodeId: null,
    });
    // Leaving "relay" forgets the relay.
    await call('POST', DNS_ROUTE_PATH, { mode: 'default', nodeId: 31 });
    // The POST above still named relay 31, but setRoute keeps a node id only with mode "relay", so
    // null is stored.
    expect((await call('GET', DNS_ROUTE_PATH)).body).toMatchObject({
      routeMode: 'default',
      routeNodeId: null,
    });
  });

  // The mode is judged before the relay and is case-sensitive: "RELAY" with the existing id 31
  // still fails as a bad route.
  it.each([
    [{ mode: 'region' }, 'invalid_dns_route'],
    [{ mode: 'RELAY', nodeId: '31' }, 'invalid_dns_route'],
    [{ nodeId: '31' }, 'invalid_dns_route'],
    [{ mode: 'relay' }, 'dns_relay_not_found'],
    [{ mode: 'relay', nodeId: '99' }, 'dns_relay_not_found'],
    [{ mode: 'relay', nodeId: '' }, 'dns_relay_not_found'],
  ])('POST %j is refused with %s and changes nothing', async (body, code) => {
    const { call } = setup();
    // Saved first because "direct" differs from the starting "default": a refused POST that reset
    // the route would otherwise go unnoticed.
    await call('POST', DNS_ROUTE_PATH, { mode: 'direct' });
    expect(await call('POST', DNS_ROUTE_PATH, body)).toEqual(jsonError(400, code));
    expect((await call('GET', DNS_ROUTE_PATH)).body).toMatchObject({ routeMode: 'direct' });
  });

  it('asks for sign-in on every path', async () => {
    const { call } = setup();
    // The body is a valid route change, so the 401 can only come from the missing account.
    for (const [method, path] of [
      ['GET', DNS_ROUTE_PATH],
      ['POST', DNS_ROUTE_PATH],
      ['POST', DNS_IP_PATH],
    ] as const)
      expect(await call(method, path, { mode: 'direct' }, { account: 'nobody' })).toEqual(
        jsonError(401, 'unauthorized'),
      );
  });
});

describe('the registration of the caller address', () => {
  it('registers the address the request came from; the same address again is always fine', async () => {
    const { call, book } = setup();
    expect(await call('POST', DNS_IP_PATH, {}, { from: '::ffff:127.0.0.1' })).toEqual({
      status: 200,
      body: { ok: true, ip: '127.0.0.1' },
    });
    // Seven repeats without a tick: if a repeat counted as a change, the cooldown would refuse the
    // first and the limit of five a later one.
    for (let i = 0; i < DNS_IP_DAILY_LIMIT + 2; i++)
      expect((await call('POST', DNS_IP_PATH)).status).toBe(200);
    expect((await call('GET', DNS_ROUTE_PATH)).body).toMatchObject({ ip: '127.0.0.1' });
    expect(book.isRegistered('127.0.0.1')).toBe(true);
    expect(book.isRegistered('127.0.0.2')).toBe(false);
  });

  it('a new address waits out the cooldown, and only so many changes go through a day', async () => {
    const { call, tick } = setup();
    await call('POST', DNS_IP_PATH, {}, { from: '127.0.1.0' });
    expect(await call('POST', DNS_IP_PATH, {}, { from: '127.0.1.1' })).toEqual(
      jsonError(429, 'dns_ip_cooldown'),
    );
    // The first registration counts as a change too, so i = 1 to 4 brings the total to exactly
    // five. The refused attempt above left no entry.
    for (let i = 1; i < DNS_IP_DAILY_LIMIT; i++) {
      // Exactly the cooldown is enough, since register refuses only while less than 60,000 ms have
      // passed.
      tick(DNS_IP_COOLDOWN_MS);
      expect((await call('POST', DNS_IP_PATH, {}, { from: `127.0.1.${i}` })).status).toBe(200);
    }
    // The cooldown is checked before the daily limit, so it has to run out here for the daily
    // limit to be the reason given.
    tick(DNS_IP_COOLDOWN_MS);
    expect(await call('POST', DNS_IP_PATH, {}, { from: '127.0.2.1' })).toEqual(
      jsonError(429, 'dns_ip_daily_limit'),
    );
    expect((await call('GET', DNS_ROUTE_PATH)).body).toMatchObject({
      ip: `127.0.1.${DNS_IP_DAILY_LIMIT - 1}`,
    });
    // Another account is not held back by this one.
    expect((await call('POST', DNS_IP_PATH, {}, { account: 'acc-2', from: '127.0.2.1' })).status).toBe(200);
    // Changes count only while younger than 24 hours, so this step drops all five at once.
    tick(24 * 60 * 60 * 1000);
    expect((await call('POST', DNS_IP_PATH, {}, { from: '127.0.3.1' })).status).toBe(200);
  });
});

describe('the smart-DNS resolvers, on real sockets', () => {
  // Held outside the test so that afterEach frees the sockets even when an expectation fails
  // halfway.
  let dns: SmartDns | null = null;
  afterEach(async () => {
    await dns?.stop();
  });

  it('answers registered addresses only, refuses the rest, and a silent one says nothing', async () => {
    const registered = new Set(['127.0.0.1']);
    dns = new SmartDns((a) => registered.has(a), RESOLVERS);
    // Port 0 lets the first resolver pick a free port, which the second then has to bind as well;
    // one number therefore serves both addresses.
    const port = await dns.start(0);
    for (const address of RESOLVERS) {
      const answer = readAnswer(
        (await udpAsk(address, port, aQuery('bazi.zefiron.test'), 3000, '127.0.0.1'))!,
      );
      expect(answer).toMatchObject({ rcode: 0, addresses: ['10.77.0.10'] });
    }
    // Response code 3 is "no such name": the sender is registered, only the name is unknown.
    expect(
      readAnswer((await udpAsk(RESOLVERS[0]!, port, aQuery('nope.test'), 3000, '127.0.0.1'))!).rcode,
    ).toBe(3);
    // Same name as above but from an unregistered address, so code 5 (refused) depends on the
    // sender alone.
    expect(
      readAnswer((await udpAsk(RESOLVERS[0]!, port, aQuery('bazi.zefiron.test'), 3000, '127.0.50.199'))!),
    ).toMatchObject({
      rcode: 5,
      addresses: [],
    });
    // Silence is set per resolver: the first lets the 300 ms run out, while the second goes on
    // answering.
    dns.resolvers[0]!.silent = true;
    expect(await udpAsk(RESOLVERS[0]!, port, aQuery('bazi.zefiron.test'), 300, '127.0.0.1')).toBeNull();
    expect(
      readAnswer((await udpAsk(RESOLVERS[1]!, port, aQuery('bazi.zefiron.test'), 3000, '127.0.0.1'))!).rcode,
    ).toBe(0);
    // Thirty bytes of 0x7f are no valid query, which gives code 1 (format error).
    expect(
      readAnswer((await udpAsk(RESOLVERS[1]!, port, Buffer.alloc(30, 0x7f), 3000, '127.0.0.1'))!).rcode,
    ).toBe(1);
    // The first resolver answered the known and the unknown name and refused one sender; its
    // silent query counts in neither column. The second answered twice, and the malformed packet
    // is not counted.
    expect(dns.status().resolvers.map((r) => [r.answered, r.refused])).toEqual([
      [2, 1],
      [2, 0],
    ]);
  });
});
