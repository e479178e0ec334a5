/*
 * Runs the rule matcher through a table, then drives a `Knobs` store with three listeners through
 * delays, faults and stalls. No server is started: a request is just a method, a path and a
 * listener index. Tests that need a store build their own, so used-up faults and stall modes don't
 * carry over.
 */
import { describe, expect, it } from 'vitest';
import { Knobs, matchesRule, readFaultRule, type PathRule } from './knobs';

describe('knob rules', () => {
  it.each<[PathRule, string, string, number, boolean]>([
    [{ path: '*' }, 'GET', '/anything/at/all', 2, true],
    [{ path: '/api/health' }, 'POST', '/api/health', 0, true],
    [{ path: '/api/health' }, 'GET', '/api/health/', 0, true],
    [{ path: '/api/health' }, 'GET', '/api/healthz', 0, false],
    [{ path: '/api/health' }, 'GET', '/api', 0, false],
    [{ path: '/api/mobile/games/:id/image' }, 'GET', '/api/mobile/games/7/image', 0, true],
    [{ path: '/api/mobile/games/:id/image' }, 'GET', '/api/mobile/games/7', 0, false],
    [{ path: '*', method: 'POST' }, 'post', '/x', 0, true],
    [{ path: '*', method: 'POST' }, 'GET', '/x', 0, false],
    [{ path: '*', listener: 1 }, 'GET', '/x', 1, true],
    [{ path: '*', listener: 1 }, 'GET', '/x', 0, false],
  ])('%j matches %s %s on listener %i: %s', (rule, method, path, listener, expected) => {
    expect(matchesRule(rule, method, path, listener)).toBe(expected);
  });

  it('uses the longest matching delay and the newest matching fault', () => {
    const knobs = new Knobs(3);
    knobs.addDelay({ path: '*', ms: 100 });
    knobs.addDelay({ path: '/a', ms: 900 });
    knobs.addDelay({ path: '/a', listener: 2, ms: 50 });
    // Listener 2 matches all three rules for /a, so 900 beats both 100 and the later, narrower 50;
    // /b matches only "*".
    expect([knobs.delayFor('GET', '/a', 2), knobs.delayFor('GET', '/b', 2)]).toEqual([900, 100]);

    knobs.addFault({ path: '*', status: 500 });
    knobs.addFault({ path: '/a', status: 503, times: 1 });
    // The newer /a rule answers first and is used up, so the second call falls through to "*",
    // which has no count and stays.
    expect(knobs.takeFault('GET', '/a', 0)?.status).toBe(503);
    expect(knobs.takeFault('GET', '/a', 0)?.status).toBe(500);
    expect(knobs.snapshot().faults).toEqual([{ path: '*', status: 500 }]);
  });

  it('a fault rule keeps its own copy of what it was given', () => {
    const knobs = new Knobs(3);
    const rule = readFaultRule({ path: '/a', status: 500, times: 2 }, 3);
    knobs.addFault(rule);
    // Lowers the stored copy's count to 1; the caller's object must still say 2.
    knobs.takeFault('GET', '/a', 0);
    expect(rule.times).toBe(2);
  });

  it('tells watchers of stall changes only when the mode changes', () => {
    const knobs = new Knobs(3);
    const seen: [number, string | null][] = [];
    knobs.onStallChange((l, m) => seen.push([l, m]));
    knobs.setStall(1, 'handshake');
    knobs.setStall(1, 'handshake');
    // Listeners 0 and 2 are already null, so only listener 1 is reported.
    knobs.resetAll();
    expect(seen).toEqual([
      [1, 'handshake'],
      [1, null],
    ]);
    expect(() => knobs.setStall(3, 'response')).toThrow('invalid_listener');
  });
});
