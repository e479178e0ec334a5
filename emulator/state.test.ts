/*
 * Runs EmulatorState against a temporary data directory, mostly by filling slots in one instance,
 * awaiting its save and opening another instance on the same directory as the restart. The
 * constructor reads the state file, so a test that needs a certain file must write it before it
 * opens the state. Every test gets its own directory, removed afterwards, so no saved slot reaches
 * the next test.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../src/platform/clock';
import { EmulatorState, STATE_FILE_NAME } from './state';
import { tempDataDir } from '../test/support/emulator/testSupport';

interface Tally {
  counts: Record<string, number>;
  note: string;
}

/**
 * JSON keeps no methods, so a store like this needs a codec to come back as a working object.
 */
class Counter {
  private n = 0;
  bump(): number {
    return ++this.n;
  }
  get value(): number {
    return this.n;
  }
  load(n: number): void {
    this.n = n;
  }
}

const counterCodec = {
  save: (c: Counter) => c.value,
  restore: (c: Counter, data: unknown) => {
    // The throw sends restoreSlot into its catch: the file is copied aside and a new Counter is
    // made, so the saved text "three" ends as a count of 0.
    if (typeof data !== 'number') throw new Error('not a count');
    c.load(data);
  },
};

let dir: string;
beforeEach(async () => {
  dir = await tempDataDir();
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

const open = () => new EmulatorState(systemClock, dir, { persist: true });
const stateFile = () => path.join(dir, STATE_FILE_NAME);

describe('persisted slots', () => {
  it('come back after a restart: a plain JSON store as it was, a codec store through its codec', async () => {
    const first = open();
    const tally = first.slot<Tally>('tally', () => ({ counts: {}, note: '' }), true);
    // The slot hands out the live store, so changes made after the call are what the save picks
    // up.
    tally.counts.a = 2;
    tally.note = 'سلام';
    first.slot('counter', () => new Counter(), counterCodec).bump();
    first.slot('scratch', () => ({ kept: false })).kept = true;
    await first.save();

    const second = open();
    expect(second.slot<Tally>('tally', () => ({ counts: {}, note: '' }), true)).toEqual({
      counts: { a: 2 },
      note: 'سلام',
    });
    expect(second.slot('counter', () => new Counter(), counterCodec).value).toBe(1);
    // A slot that did not ask to persist starts fresh.
    expect(second.slot('scratch', () => ({ kept: false })).kept).toBe(false);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await fs.stat(stateFile())).mode & 0o777).toBe(0o600);
    expect((await fs.readdir(dir)).filter((f) => f.includes('.tmp-'))).toEqual([]);
  });

  it('give a plain store the fields a newer version added, and keep slots of modules not plugged in', async () => {
    const first = open();
    first.slot('old', () => ({ a: 1 }), true).a = 5;
    first.slot('other', () => ({ x: 'y' }), true);
    await first.save();

    const second = open();
    // The saved { a: 5 } is spread over the fresh { a: 1, b: [] }, so the old value wins and the
    // new field keeps its default.
    expect(second.slot('old', () => ({ a: 1, b: [] as number[] }), true)).toEqual({ a: 5, b: [] });
    // The slot already exists, so this returns the same store with `b` still in it, and this
    // `create` does not run.
    second.slot('old', () => ({ a: 1 }), true).a = 6;
    await second.save();
    const saved = JSON.parse(await fs.readFile(stateFile(), 'utf8')) as { slots: Record<string, unknown> };
    expect(saved.slots).toEqual({ old: { a: 6, b: [] }, other: { x: 'y' } });
  });

  it.each([
    ['a file that is not JSON', '{"version":1,"slots":{"tally"'],
    ['a file of another version', '{"version":99,"slots":{}}'],
    ['a slot its codec refuses', '{"version":1,"slots":{"counter":"three"}}'],
  ])('start fresh from %s, keeping the unreadable file beside it', async (_label, text) => {
    await fs.writeFile(stateFile(), text);
    const state = open();
    expect(state.slot('counter', () => new Counter(), counterCodec).value).toBe(0);
    // Checked after the slot call because the codec case is set aside only then; the other two are
    // set aside in the constructor.
    expect(state.setAsideAs).not.toBeNull();
    expect(await fs.readFile(state.setAsideAs!, 'utf8')).toBe(text);
  });

  it('leave the file alone when nothing changed since the last save', async () => {
    const state = open();
    const tally = state.slot('tally', () => ({ n: 1 }), true);
    await state.save();
    // An atomic write puts a new file in place, so an unchanged inode shows that the second save
    // wrote nothing.
    const first = (await fs.stat(stateFile())).ino;
    await state.save();
    expect((await fs.stat(stateFile())).ino).toBe(first);
    tally.n = 2;
    await state.save();
    expect((await fs.stat(stateFile())).ino).not.toBe(first);
  });

  it('write nothing without the persist option, and keep serving when a save fails', async () => {
    const off = new EmulatorState(systemClock, dir);
    off.slot('tally', () => ({ n: 1 }), true);
    await off.save();
    await expect(fs.stat(stateFile())).rejects.toMatchObject({ code: 'ENOENT' });

    const on = new EmulatorState(systemClock, path.join(dir, 'missing', 'dir'), { persist: true });
    on.slot('tally', () => ({ n: 1 }), true);
    // The save must resolve although the directory does not exist; the failure shows only in
    // `lastSaveError`.
    await on.save();
    expect(on.lastSaveError?.message).toMatch(/ENOENT/);
  });
});
