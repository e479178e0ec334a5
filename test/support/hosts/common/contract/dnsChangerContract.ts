import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DNS_CHANGER_CHANNEL,
  DnsChangerChannel,
  DnsChangerError,
} from '../../../../../src/host/dnsChangerChannel';
import type { HostConnection } from '../../../../../src/host/hostConnection';
import { systemClock } from '../../../../../src/platform/clock';
import {
  aQuery,
  fakeUpstreams,
  readAnswer,
  tcpAsk,
  udpAsk,
  type FakeUpstream,
} from '../../common/dns/dnsTestKit';
import { schemaCheckedConnection } from './schemaCheck';

export type DnsContractKnob = 'refusePermission' | 'otherVpnActive';

/** One host's DNS changer, as the contract sees it. */
export interface DnsContractHost {
  conn: HostConnection;
  /** Where the changer listens while it runs. */
  listener(): Promise<{ address: string; port: number }>;
  /** The user refuses the VPN permission; another VPN holds the device. */
  knob(name: DnsContractKnob, on: boolean): Promise<void>;
  close(): Promise<void>;
}

/**
 * What every host's `ir.zefiron.mobile/dns_changer` must do, through the client's
 * own channel: start and stop, real forwarding in order with failover, exact
 * counters, a switch of servers on the same listener, and the refusals.
 * `open` gets the port the servers are to be asked on.
 */
export function dnsChangerContract(
  name: string,
  open: (upstreamPort: number) => Promise<DnsContractHost>,
): void {
  describe(`DNS changer contract: ${name}`, () => {
    let host: DnsContractHost;
    let dns: DnsChangerChannel;
    let first: FakeUpstream;
    let second: FakeUpstream;
    // Every answer of the host is read by the schema; each case holds the host to it.
    const shapeProblems: string[] = [];

    beforeAll(async () => {
      [first, second] = (await fakeUpstreams(['127.0.50.181', '127.0.50.182'], '10.5.5.5')) as [
        FakeUpstream,
        FakeUpstream,
      ];
      host = await open(first.port);
      const checked = schemaCheckedConnection(host.conn, shapeProblems).conn;
      dns = new DnsChangerChannel(checked.channel(DNS_CHANGER_CHANNEL), systemClock);
    });
    afterEach(async () => {
      expect(shapeProblems.splice(0)).toEqual([]);
      first.silent = false;
      second.silent = false;
      await dns.stop();
    });
    afterAll(async () => {
      await host?.close();
      await Promise.all([first?.close(), second?.close()]);
    });

    const ask = async (name: string, tcp = false) => {
      const { address, port } = await host.listener();
      const reply = tcp
        ? await tcpAsk(address, port, aQuery(name))
        : await udpAsk(address, port, aQuery(name), 6000);
      return reply && readAnswer(reply);
    };

    it('forwards in order, falls over, counts exactly and stops', async () => {
      expect(await dns.isRunning()).toBe(false);
      expect(await dns.start([first.address, second.address])).toBe(true);
      expect(await dns.isRunning()).toBe(true);
      expect(await ask('one.test')).toMatchObject({ rcode: 0, addresses: ['10.5.5.5'] });
      expect(await ask('tcp.test', true)).toMatchObject({ rcode: 0, addresses: ['10.5.5.5'] });
      first.silent = true;
      expect(await ask('two.test')).toMatchObject({ rcode: 0, addresses: ['10.5.5.5'] });
      expect(second.seen).toEqual(['two.test']);
      expect(await dns.stats()).toEqual({ queries: 3, answered: 3, failed: 0 });
      await dns.stop();
      expect(await dns.isRunning()).toBe(false);
    });

    it('a second start switches the servers and starts the counters again', async () => {
      await dns.start([first.address]);
      const before = await host.listener();
      await dns.start([second.address]);
      expect(await host.listener()).toEqual(before);
      second.seen.length = 0;
      await ask('switched.test');
      expect(second.seen).toEqual(['switched.test']);
      expect(await dns.stats()).toEqual({ queries: 1, answered: 1, failed: 0 });
    });

    it('never asks a server off this machine', async () => {
      await dns.start(['8.8.8.8']);
      expect((await ask('off.test'))?.rcode).toBe(2);
      expect(await dns.stats()).toEqual({ queries: 1, answered: 0, failed: 1 });
    });

    it('refuses a start with no valid servers', async () => {
      await expect(dns.start([])).rejects.toBeInstanceOf(DnsChangerError);
      await expect(dns.start(['not-an-address'])).rejects.toBeInstanceOf(DnsChangerError);
      expect(await dns.isRunning()).toBe(false);
    });

    it.each(['refusePermission', 'otherVpnActive'] as const)(
      'with %s a start answers false',
      async (knob) => {
        await host.knob(knob, true);
        try {
          expect(await dns.start([first.address])).toBe(false);
          expect(await dns.isRunning()).toBe(false);
        } finally {
          await host.knob(knob, false);
        }
      },
    );
  });
}
