/*
 * Checks which keys a saved session writes, in which order, and which of them survive clearing.
 * `fields` supplies a complete connected session that a test can override in part, and the
 * recording store notes each key as it is written. The counts fit together: a full save writes 13
 * keys, and clearing removes 6 of them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { MemorySettingsStore } from '../platform/stores';
import { SessionTracker } from '../quality/sessionTracker';
import { connectedTo, IDLE } from './sessionPhase';
import { clearActiveSession, saveActiveSession, type ActiveSessionFields } from './activeSession';
import { testServer } from '../../test/support/tunnel/sessionHarness';

/** Remembers the order of writes. */
class RecordingStore extends MemorySettingsStore {
  /**
   * Holds keys only, in call order; the values are read back from the store itself.
   */
  readonly written: string[] = [];
  /**
   * Text and number writes both pass through here, so one override sees them all. The key is noted
   * before the write is handed on.
   */
  protected override put(key: string, entry: Parameters<MemorySettingsStore['put']>[1]): Promise<void> {
    this.written.push(key);
    return super.put(key, entry);
  }
}

/**
 * The overrides are spread last, so they replace the defaults, and a null given by a test really
 * ends up in the session.
 */
function fields(overrides: Partial<ActiveSessionFields['tunnel']> = {}): ActiveSessionFields {
  const clock = new FakeClock();
  const tracker = new SessionTracker(clock);
  // A tracker that has been started has something to serialise, which the full save needs in order
  // to write its key.
  tracker.start('mobile', 'tcp');
  return {
    tunnel: {
      session: connectedTo(testServer()),
      activeProtocol: 'tcp',
      sessionId: 's-4',
      sessionStart: clock.now(),
      sessionTracker: tracker,
      sessionGameId: 'g-7',
      sessionGameName: 'PUBG Mobile',
      ...overrides,
    },
  };
}

describe('saveActiveSession', () => {
  it('writes every key in order', async () => {
    const store = new RecordingStore();
    await saveActiveSession(fields(), store);
    expect(store.written).toEqual([
      'zefiron_active_server_id',
      'zefiron_active_protocol',
      'zefiron_active_session_id',
      'zefiron_connected_at_ms',
      'zefiron_active_server_name',
      'zefiron_active_server_code',
      'zefiron_active_server_country',
      'zefiron_active_server_country_code',
      'zefiron_active_server_probe_host',
      'zefiron_active_server_probe_port',
      'zefiron_session_tracker',
      'zefiron_session_game_id',
      'zefiron_session_game_name',
    ]);
    expect(store.getInt('zefiron_active_server_probe_port')).toBe(29999);
    // The tracker is stored as JSON text, so it is parsed before comparing; the network 'mobile'
    // given at the start appears there as the number 1.
    expect(JSON.parse(store.getString('zefiron_session_tracker')!)).toMatchObject({
      protocol: 'tcp',
      network: 1,
    });
  });

  it('leaves out what is not set, and writes nothing without a connected server', async () => {
    const store = new RecordingStore();
    const idle = fields({ sessionId: null, sessionStart: null, sessionGameId: null, sessionGameName: null });
    // Once ended, the tracker serialises to null and its key is skipped.
    idle.tunnel.sessionTracker.end();
    await saveActiveSession(idle, store);
    for (const key of ['zefiron_active_session_id', 'zefiron_connected_at_ms', 'zefiron_session_tracker']) {
      expect(store.written).not.toContain(key);
    }
    // Four null fields and the ended tracker take 5 keys from the 13, which leaves 8.
    expect(store.written).toHaveLength(8);

    const none = new RecordingStore();
    // An idle session has no active server, so the save returns before its first write.
    await saveActiveSession(fields({ session: IDLE }), none);
    expect(none.written).toEqual([]);
  });
});

describe('clearActiveSession', () => {
  it('forgets the session and keeps the server description', async () => {
    const store = new MemorySettingsStore();
    await saveActiveSession(fields(), store);
    await clearActiveSession(store);
    // Sorted because only the set of remaining keys matters here, not the order in which the store
    // lists them.
    expect(store.keys().sort()).toEqual([
      'zefiron_active_protocol',
      'zefiron_active_server_code',
      'zefiron_active_server_country',
      'zefiron_active_server_country_code',
      'zefiron_active_server_name',
      'zefiron_active_server_probe_host',
      'zefiron_active_server_probe_port',
    ]);
  });
});
