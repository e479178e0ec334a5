/*
 * Drives the endpoint selector through its feedback loop: pick an endpoint, report that it failed
 * or worked, then pick again. Configs come from the real response reader, so ports are already
 * filtered as in a live answer, and a fake clock moves time for the expiry rules. Picking comes
 * first in these cases because a report counts only for an endpoint the selector already has a
 * record of. Records are looked up by the original endpoint, even after another port was chosen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../platform/json';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { readConnectionConfig } from './connectResponse';
import { candidatePortCount, EndpointSelector } from './portRotation';

const MIN = 60_000;
const host = '198.51.100.7';

function config(fallbackPorts: JsonValue, entryMethods: JsonValue = [], endpoint = `${host}:2408`) {
  return readConnectionConfig({ endpoint, fallbackPorts, entryMethods });
}

let clock: FakeClock;
let selector: EndpointSelector;
// A fresh selector per case keeps bad and last good ports from leaking, since the configs share
// one host. It starts with the pulse flag on, which is why later cases switch it off explicitly.
beforeEach(() => {
  clock = new FakeClock();
  selector = new EndpointSelector(clock);
});

const pick = (c: ReturnType<typeof config>) => selector.selectEndpoint(c);

describe('candidates', () => {
  // The reader drops 0, 'x' and 70000, leaving 443, 443, 2408. With 2408 put first and repeats
  // removed, two candidates remain.
  it('keeps valid, distinct ports in order with the endpoint port first', () => {
    const c = config([443, 0, 'x', 70000, 443, 2408]);
    expect(pick(c)).toBe(`${host}:2408`);
    expect(selector.rotation(`${host}:2408`)?.candidates).toEqual([2408, 443]);
    expect(candidatePortCount(c)).toBe(2);
  });

  // The endpoint port takes one of the six places, so 1006 to 1008 are never candidates here, yet
  // the count is 1 + 8 = 9.
  it('holds at most six candidates while the count covers every port', () => {
    const c = config([1001, 1002, 1003, 1004, 1005, 1006, 1007, 1008]);
    pick(c);
    expect(selector.rotation(`${host}:2408`)?.candidates).toEqual([2408, 1001, 1002, 1003, 1004, 1005]);
    expect(candidatePortCount(c)).toBe(9);
  });

  it.each([
    ['an endpoint that does not parse', config([443], [], 'no-port'), 'no-port', 1],
    ['no fallback ports', config([], [], ` ${host}:2408 `), ` ${host}:2408 `, 1],
    ['fallback ports that repeat the endpoint port', config([2408, 2408]), `${host}:2408`, 1],
  ])('returns the endpoint unchanged for %s', (_case, c, expected, count) => {
    // With a single way in there is nothing to rotate: the text comes back verbatim, spaces
    // included, and no record is created, so the failure report below changes nothing.
    expect(pick(c)).toBe(expected);
    expect(candidatePortCount(c)).toBe(count);
    selector.markEndpointFailed(expected);
    expect(pick(c)).toBe(expected);
    expect(selector.rotation(`${host}:2408`)).toBeUndefined();
  });

  it('keeps the brackets of an IPv6 host', () => {
    const c = config([443], [], '[2001:db8::1]:2408');
    expect(pick(c)).toBe('[2001:db8::1]:2408');
    selector.markEndpointFailed('[2001:db8::1]:2408');
    expect(pick(c)).toBe('[2001:db8::1]:443');
  });
});

describe('rotation over bad ports', () => {
  const c = config([443, 8443]);

  it('skips a failed port for ten minutes, not longer', async () => {
    pick(c);
    selector.markEndpointFailed(`${host}:2408`);
    expect(pick(c)).toBe(`${host}:443`);
    await clock.advance(9 * MIN);
    expect(pick(c)).toBe(`${host}:443`);
    // Exactly ten minutes after the failure the port is eligible again, and candidate order puts
    // 2408 back in front of 443.
    await clock.advance(MIN);
    expect(pick(c)).toBe(`${host}:2408`);
  });

  it('walks the ports and starts over once all have failed', () => {
    const tried: string[] = [];
    // After three failures every candidate is bad, so the fourth pick clears the list and starts
    // at 2408 again.
    for (let i = 0; i < 4; i++) {
      const ep = pick(c);
      tried.push(ep);
      selector.markEndpointFailed(ep);
    }
    expect(tried).toEqual([`${host}:2408`, `${host}:443`, `${host}:8443`, `${host}:2408`]);
    // One and not three: the list was emptied before the fourth failure was added.
    expect(selector.rotation(`${host}:2408`)?.badPorts.size).toBe(1);
  });

  // Three ways to miss: an unknown host, text that does not parse, and a known host with a port
  // outside the candidates. A `lastGood` of 0 means none.
  it('ignores endpoints it never chose', () => {
    pick(c);
    selector.markEndpointFailed('203.0.113.1:2408');
    selector.markEndpointFailed('garbage');
    selector.markEndpointWorked(`${host}:9999`);
    expect(selector.rotation(`${host}:2408`)?.badPorts.size).toBe(0);
    expect(selector.rotation(`${host}:2408`)?.lastGood).toBe(0);
  });

  // Ports are compared as numbers after trimming, so 0443 matches the candidate 443.
  it('finds the record again from a fallback endpoint with a padded port', () => {
    pick(c);
    selector.markEndpointFailed(` ${host}:0443 `);
    expect(selector.rotation(`${host}:2408`)?.badPorts.has(443)).toBe(true);
  });
});

describe('last good port', () => {
  const c = config([443, 8443]);

  it('is preferred for thirty minutes, then candidate order wins though it is remembered', async () => {
    pick(c);
    selector.markEndpointWorked(`${host}:8443`);
    expect(pick(c)).toBe(`${host}:8443`);
    // One millisecond short of thirty minutes the preference still holds; the next millisecond
    // ends it. Only the preference expires, as `lastGood` keeps its value.
    await clock.advance(30 * MIN - 1);
    expect(pick(c)).toBe(`${host}:8443`);
    await clock.advance(1);
    expect(pick(c)).toBe(`${host}:2408`);
    expect(selector.rotation(`${host}:2408`)?.lastGood).toBe(8443);
  });

  // Without the removal from the bad list, 443 would be both bad and last good.
  it('is dropped when it fails, and a worked port leaves the bad list', () => {
    pick(c);
    selector.markEndpointFailed(`${host}:443`);
    selector.markEndpointWorked(`${host}:443`);
    expect(selector.rotation(`${host}:2408`)?.badPorts.size).toBe(0);
    expect(pick(c)).toBe(`${host}:443`);
    selector.markEndpointFailed(`${host}:443`);
    expect(selector.rotation(`${host}:2408`)?.lastGood).toBe(0);
    expect(pick(c)).toBe(`${host}:2408`);
  });
});

describe('pulse ports and named methods', () => {
  const methods = [
    { port: 8443, method: 'pulse' },
    { port: 443, method: 'Pulse' },
    { port: 9999, method: 'pulse' },
    { port: 2408, method: 'wg' },
    { port: 443, method: 'stealth' },
  ];
  // Pulse ports keep the order of the methods, 8443 before 443, and 9999 is left out because it is
  // not among the candidates. Port 443 carries two methods, which the named-method cases rely on.
  const c = config([443, 8443], methods);

  it('takes the first pulse port that is not bad while the pulse flag is on', () => {
    expect(pick(c)).toBe(`${host}:8443`);
    expect([...selector.rotation(`${host}:2408`)!.pulsePorts]).toEqual([8443, 443]);
    selector.markEndpointFailed(`${host}:8443`);
    expect(pick(c)).toBe(`${host}:443`);
    selector.markEndpointFailed(`${host}:443`);
    // With both pulse ports bad, the choice falls back to the remaining candidate.
    expect(pick(c)).toBe(`${host}:2408`);
  });

  it('never records a pulse port as the last good one', () => {
    pick(c);
    selector.markEndpointWorked(`${host}:8443`);
    expect(selector.rotation(`${host}:2408`)?.lastGood).toBe(0);
  });

  // Just 2408 lies outside the pulse ports, so once it fails the rotation starts over on it
  // instead of moving to 443 or 8443.
  it('rotates outside the pulse ports when the flag is off', () => {
    selector.pulseEnabled = false;
    expect(pick(c)).toBe(`${host}:2408`);
    selector.markEndpointFailed(`${host}:2408`);
    expect(pick(c)).toBe(`${host}:2408`);
  });

  // Excluding pulse ports would leave nothing to choose from, so here the whole candidate list is
  // used.
  it('still chooses among pulse ports when every candidate is one', () => {
    selector.pulseEnabled = false;
    const all = config(
      [443],
      [
        { port: 2408, method: 'pulse' },
        { port: 443, method: 'pulse' },
      ],
    );
    expect(pick(all)).toBe(`${host}:2408`);
    selector.markEndpointFailed(`${host}:2408`);
    expect(pick(all)).toBe(`${host}:443`);
  });

  // Names match after trimming and ignoring case. 'stealth' reaches 443 although that is also a
  // pulse port, while 'pulse' does not lead to 8443 with the flag off.
  it.each([
    [' STEALTH ', `${host}:443`],
    ['wg', `${host}:2408`],
    ['missing', `${host}:2408`],
    ['auto', `${host}:2408`],
    ['pulse', `${host}:2408`],
  ])('with the tunnel method %j chooses %s', (method, expected) => {
    selector.pulseEnabled = false;
    selector.tunnelMethod = method;
    expect(pick(c)).toBe(expected);
  });

  // A named method overrides the bad list, so the failed 443 is chosen again at once.
  it('takes the named method even when its port is bad', () => {
    selector.pulseEnabled = false;
    selector.tunnelMethod = 'stealth';
    pick(c);
    selector.markEndpointFailed(`${host}:443`);
    expect(pick(c)).toBe(`${host}:443`);
  });
});
