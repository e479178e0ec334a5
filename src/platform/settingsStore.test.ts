/*
 * Exercises the typed settings store through its public methods on real files in a temporary
 * directory that is made and removed around each test. Opening the directory again separates what
 * reached the disk from what is only in memory. A replaceable `writeFile` lets tests count, slow
 * down or fail saves, and a fake clock fixes the name given to a file that is set aside. Together
 * the cases describe a store that changes memory first, saves in turn, and takes a change back
 * when its save fails.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomicFile';
import { FakeClock } from '../../test/support/platform/fakeClock';
import { FileSettingsStore, SETTINGS_FILE_NAME, SettingsStoreError } from './settingsStore';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'settings-test-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const settingsFile = () => path.join(dir, SETTINGS_FILE_NAME);
const readDoc = async () =>
  JSON.parse(await fs.readFile(settingsFile(), 'utf8')) as { entries: Record<string, unknown> };

describe('FileSettingsStore persistence', () => {
  it('round-trips every value type through the file and keeps each type', async () => {
    const store = await FileSettingsStore.open(dir);
    expect(store.loadProblem).toBeNull();
    // The setters start together without waiting for one another, so the round trip also covers
    // changes that overlap.
    await Promise.all([
      store.setString('dns_mode_v1', 'خودکار'),
      store.setBool('pulse_enabled_v1', false),
      store.setInt('count', -42),
      store.setDouble('ratio', 0.25),
      store.setStringList('pinned_game_ids_v1', ['3', '1']),
      store.setInt('whole_double', 2),
      store.setString('__proto__', 'plain key'),
    ]);
    const again = await FileSettingsStore.open(dir);
    expect(again.getString('dns_mode_v1')).toBe('خودکار');
    expect(again.getBool('pulse_enabled_v1')).toBe(false);
    expect(again.getInt('count')).toBe(-42);
    expect(again.getDouble('ratio')).toBe(0.25);
    expect(again.getStringList('pinned_game_ids_v1')).toEqual(['3', '1']);
    // On an ordinary object, assigning this key would set the prototype and add no entry, so its
    // survival shows that keys are treated as plain data.
    expect(again.getString('__proto__')).toBe('plain key');
    // An integer stays an integer: it does not read back as a real or text.
    expect(again.getInt('whole_double')).toBe(2);
    // A getter of another type gives null, the same answer as for a key that is not there, and
    // converts nothing.
    expect(again.getDouble('whole_double')).toBeNull();
    expect(again.getString('count')).toBeNull();
    expect(again.keys().sort()).toEqual(
      [
        '__proto__',
        'count',
        'dns_mode_v1',
        'pinned_game_ids_v1',
        'pulse_enabled_v1',
        'ratio',
        'whole_double',
      ].sort(),
    );
  });

  it('records the type of each value in a versioned file with owner-only access', async () => {
    const store = await FileSettingsStore.open(dir);
    // JSON writes this number as 3, just like an integer, so the recorded type is the only thing
    // that keeps it a double.
    await store.setDouble('d', 3);
    const doc = await readDoc();
    expect(doc).toMatchObject({
      format: 'zefiron-settings',
      version: 1,
      entries: { d: { type: 'double', value: 3 } },
    });
    expect((await fs.stat(settingsFile())).mode & 0o777).toBe(0o600);
    // The exact listing also shows that saving leaves no other file behind.
    expect(await fs.readdir(dir)).toEqual([SETTINGS_FILE_NAME]);
  });

  it('removes keys from memory and file', async () => {
    const store = await FileSettingsStore.open(dir);
    await store.setString('a', 'x');
    await store.setString('b', 'y');
    await store.remove('a');
    expect(store.getString('a')).toBeNull();
    expect(Object.keys((await readDoc()).entries)).toEqual(['b']);
    await store.remove('never-there');
    expect((await FileSettingsStore.open(dir)).keys()).toEqual(['b']);
  });

  it('hands out copies of lists so callers cannot change stored state', async () => {
    const store = await FileSettingsStore.open(dir);
    const input = ['a'];
    await store.setStringList('l', input);
    // Changing the input afterwards tests the copy made when storing; changing the returned list
    // on the next line tests the copy made when reading.
    input.push('b');
    store.getStringList('l')!.push('c');
    expect(store.getStringList('l')).toEqual(['a']);
  });
});

describe('FileSettingsStore writes only on change', () => {
  it('setting what is stored already writes nothing; a real change, a removal and a new type do', async () => {
    const written: string[] = [];
    const store = await FileSettingsStore.open(dir, {
      writeFile: async (file, data) => {
        await writeFileAtomic(file, data);
        // Recorded after the file is in place, so the list counts finished writes and not
        // attempts.
        written.push(data);
      },
    });
    await store.setString('server', 'de-1');
    await store.setInt('at', 5);
    expect(written).toHaveLength(2);
    for (let i = 0; i < 20; i++) {
      await store.setString('server', 'de-1');
      await store.setInt('at', 5);
    }
    expect(written).toHaveLength(2);
    await store.setString('at', '5'); // same text, another type
    await store.remove('server');
    await store.remove('server');
    // Two first writes, one for the change of type and one for the first removal make four; the
    // second removal finds nothing to do.
    expect(written).toHaveLength(4);
    const reopened = await FileSettingsStore.open(dir);
    expect([reopened.getString('at'), reopened.getString('server')]).toEqual(['5', null]);
  });
});

describe('FileSettingsStore concurrent writes', () => {
  it('never runs two writes at once and the file ends with the latest state', async () => {
    let active = 0;
    let maxActive = 0;
    const written: string[] = [];
    const store = await FileSettingsStore.open(dir, {
      writeFile: async (file, data) => {
        active++;
        // Counts writes in progress: the counter goes up on entry and down at the end, so a
        // maximum above 1 would reveal two at once.
        maxActive = Math.max(maxActive, active);
        // Holds each write open for a moment, so that setters called meanwhile have a chance to
        // overlap with it.
        await new Promise((r) => setTimeout(r, 2));
        await writeFileAtomic(file, data);
        written.push(data);
        active--;
      },
    });
    const ops: Promise<void>[] = [];
    for (let i = 0; i < 30; i++) {
      ops.push(store.setInt('n', i));
      // Pauses at 0, 7, 14, 21 and 28, so some changes arrive while a write is running and others
      // come in a bunch.
      if (i % 7 === 0) await new Promise((r) => setTimeout(r, 1));
      ops.push(store.setString(`k${i % 3}`, `v${i}`));
    }
    await Promise.all(ops);
    expect(maxActive).toBe(1);
    // How many changes one save covers depends on timing, so only a lower bound can be checked.
    expect(written.length).toBeGreaterThan(1);
    const reopened = await FileSettingsStore.open(dir);
    expect(reopened.getInt('n')).toBe(29);
    // The loop ends at 29, so the last index with remainder 0 by three is 27, with remainder 1 it
    // is 28, and with remainder 2 it is 29.
    expect([reopened.getString('k0'), reopened.getString('k1'), reopened.getString('k2')]).toEqual([
      'v27',
      'v28',
      'v29',
    ]);
    // Every intermediate file was a complete document.
    for (const data of written) expect(() => JSON.parse(data) as unknown).not.toThrow();
  });

  it('a setter resolves only once a file holding its value is on disk', async () => {
    const store = await FileSettingsStore.open(dir);
    const p = store.setString('k', 'v');
    // The new value can be read before the save has finished; the promise tells when it is on
    // disk.
    expect(store.getString('k')).toBe('v');
    await p;
    expect((await readDoc()).entries.k).toEqual({ type: 'string', value: 'v' });
  });
});

describe('FileSettingsStore failures', () => {
  it('a failed write rejects, keeps the previous file and drops the change from memory', async () => {
    // Read by `writeFile` at each call, so one open store can go from working to failing and back.
    let fail = false;
    const store = await FileSettingsStore.open(dir, {
      writeFile: (file, data) =>
        fail ? Promise.reject(new Error('disk full')) : writeFileAtomic(file, data),
    });
    await store.setString('kept', 'old');
    const before = await fs.readFile(settingsFile(), 'utf8');
    fail = true;
    await expect(store.setString('kept', 'new')).rejects.toThrow(/could not save settings.*disk full/);
    expect(await fs.readFile(settingsFile(), 'utf8')).toBe(before);
    expect(store.getString('kept')).toBe('old');
    fail = false;
    // This save writes the whole state, so finding 'old' after reopening proves that the rejected
    // 'new' did not slip into a later file.
    await store.setBool('later', true);
    const reopened = await FileSettingsStore.open(dir);
    expect([reopened.getString('kept'), reopened.getBool('later')]).toEqual(['old', true]);
  });

  it('changes queued behind a failed write are still written', async () => {
    let calls = 0;
    const store = await FileSettingsStore.open(dir, {
      writeFile: async (file, data) => {
        calls++;
        // Only the first write fails, and it takes 5 ms to do so, which leaves time to queue
        // another change behind it.
        if (calls === 1) {
          await new Promise((r) => setTimeout(r, 5));
          throw new Error('io error');
        }
        await writeFileAtomic(file, data);
      },
    });
    const first = store.setString('a', '1');
    // One millisecond lets the first write begin, so the second change arrives while it is still
    // running.
    await new Promise((r) => setTimeout(r, 1));
    const second = store.setString('b', '2');
    await expect(first).rejects.toBeInstanceOf(SettingsStoreError);
    await second;
    expect(store.getString('a')).toBeNull();
    // Taking back the first change must not take the second with it, as restoring an older copy of
    // all entries would.
    expect(store.keys()).toEqual(['b']);
    expect(Object.keys((await readDoc()).entries)).toEqual(['b']);
  });

  // 2 ** 53 is one above the largest safe integer, where neighbouring whole numbers can no longer
  // be told apart. The casts let values through that the compiler would refuse.
  it.each([
    ['int that is a fraction', (s: FileSettingsStore) => s.setInt('k', 1.5)],
    ['int beyond the safe range', (s: FileSettingsStore) => s.setInt('k', 2 ** 53)],
    ['real that is not finite', (s: FileSettingsStore) => s.setDouble('k', Number.NaN)],
    ['real that is infinite', (s: FileSettingsStore) => s.setDouble('k', Infinity)],
    ['list with a non-text', (s: FileSettingsStore) => s.setStringList('k', ['a', 1 as unknown as string])],
    ['text that is not a text', (s: FileSettingsStore) => s.setString('k', 5 as unknown as string)],
  ])('rejects a %s and changes nothing', async (_name, set) => {
    const store = await FileSettingsStore.open(dir);
    // The key starts out with a text, so a refused call that altered either the value or its type
    // would show up below.
    await store.setString('k', 'before');
    await expect(set(store)).rejects.toThrow();
    expect(store.getString('k')).toBe('before');
    expect((await readDoc()).entries.k).toEqual({ type: 'string', value: 'before' });
  });

  // Each row is a label, the file content and the expected reason. Text that is not JSON is told
  // apart from valid JSON of the wrong structure, and a newer version has its own reason even
  // though its entries are well formed.
  const badFiles: [string, string, string][] = [
    ['truncated JSON', '{"format":"zefiron-settings","version":1,"entries":{"a":', 'unparsable'],
    ['empty file', '', 'unparsable'],
    ['a JSON list', '[1,2]', 'wrongShape'],
    [
      'an entry without a type',
      '{"format":"zefiron-settings","version":1,"entries":{"a":{"value":1}}}',
      'wrongShape',
    ],
    [
      'an int entry holding a fraction',
      '{"format":"zefiron-settings","version":1,"entries":{"a":{"type":"int","value":1.5}}}',
      'wrongShape',
    ],
    [
      'a list entry with a number inside',
      '{"format":"zefiron-settings","version":1,"entries":{"a":{"type":"stringList","value":["x",2]}}}',
      'wrongShape',
    ],
    ['a future version', '{"format":"zefiron-settings","version":2,"entries":{}}', 'unsupportedVersion'],
  ];
  it.each(badFiles)('sets aside a file with %s and reports it', async (_name, content, reason) => {
    await fs.writeFile(settingsFile(), content);
    // `Date.UTC` counts months from zero, so 2 means March and the expected name holds
    // 20260304T050607Z.
    const clock = new FakeClock(Date.UTC(2026, 2, 4, 5, 6, 7));
    const store = await FileSettingsStore.open(dir, { clock });
    expect(store.loadProblem).toMatchObject({ reason });
    const movedTo = store.loadProblem!.movedTo;
    expect(path.basename(movedTo)).toBe('settings.json.unreadable-20260304T050607Z');
    expect(await fs.readFile(movedTo, 'utf8')).toBe(content);
    expect(store.keys()).toEqual([]);
    // Saving creates a new settings file under the usual name, which is the moment when a copy
    // left in place would have been lost.
    await store.setString('fresh', 'start');
    // The set-aside copy is never overwritten, neither by writes nor by a second bad file.
    expect(await fs.readFile(movedTo, 'utf8')).toBe(content);
    await fs.writeFile(settingsFile(), 'garbage');
    // The clock has not moved, so the second bad file would get the same name as the first; the
    // suffix -2 keeps both.
    const second = await FileSettingsStore.open(dir, { clock });
    expect(second.loadProblem!.movedTo).toBe(`${movedTo}-2`);
    expect(await fs.readFile(movedTo, 'utf8')).toBe(content);
  });

  it('invalid UTF-8 counts as unparsable', async () => {
    // The bytes 0xff and 0xfe cannot occur in valid UTF-8.
    await fs.writeFile(settingsFile(), Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    const store = await FileSettingsStore.open(dir);
    expect(store.loadProblem?.reason).toBe('unparsable');
  });

  it('a settings path that cannot be read fails to open and is left alone', async () => {
    // A directory at this path makes reading fail for a reason other than a missing file. That
    // says nothing about the content, so opening is refused and nothing is moved aside.
    await fs.mkdir(settingsFile());
    await expect(FileSettingsStore.open(dir)).rejects.toBeInstanceOf(SettingsStoreError);
    expect((await fs.stat(settingsFile())).isDirectory()).toBe(true);
    expect(await fs.readdir(dir)).toEqual([SETTINGS_FILE_NAME]);
  });
});
