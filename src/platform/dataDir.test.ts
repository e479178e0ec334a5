/*
 * Checks how the data directory is chosen and how it is then made ready. The choosing tests pass
 * in arguments, environment, home and working directory, so made-up paths are enough. The
 * preparing tests work on real directories below a temporary root that is removed after each test.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirError, dataDirArgument, openDataDir, prepareDataDir, resolveDataDir } from './dataDir';

const base = { homeDir: '/home/u', cwd: '/srv/app' };

describe('resolveDataDir', () => {
  // The order of choice is the flag, then an absolute XDG_DATA_HOME, then the home default. A flag
  // value is used as the directory itself, while the other two get 'zefiron' appended.
  it.each<[string, string[], Record<string, string>, string]>([
    ['the flag with a separate value', ['--data-dir', '/srv/z'], { XDG_DATA_HOME: '/x' }, '/srv/z'],
    ['the flag with =', ['--port', '1', '--data-dir=/srv/y'], {}, '/srv/y'],
    ['a relative flag value', ['--data-dir', 'state'], {}, '/srv/app/state'],
    ['the last flag', ['--data-dir=/a', '--data-dir=/b'], {}, '/b'],
    ['XDG_DATA_HOME', [], { XDG_DATA_HOME: '/xdg/data' }, '/xdg/data/zefiron'],
    ['the home default', [], {}, '/home/u/.local/share/zefiron'],
    [
      'the home default over a relative XDG_DATA_HOME',
      [],
      { XDG_DATA_HOME: 'rel' },
      '/home/u/.local/share/zefiron',
    ],
    [
      'the home default over an empty XDG_DATA_HOME',
      [],
      { XDG_DATA_HOME: '' },
      '/home/u/.local/share/zefiron',
    ],
    ['arguments after -- are not flags', ['--', '--data-dir=/no'], {}, '/home/u/.local/share/zefiron'],
  ])('uses %s', (_name, args, env, expected) => {
    expect(resolveDataDir({ ...base, args, env })).toBe(expected);
  });

  // In the second row '--other' must be read as the next flag, not as a directory name. `it.each`
  // spreads each row into parameters, and the rest parameter gathers them into one list again.
  it.each([['--data-dir'], ['--data-dir', '--other'], ['--data-dir='], ['--data-dir', '']])(
    'refuses a flag without a directory: %j',
    (...args) => {
      expect(() => dataDirArgument(args)).toThrow(DataDirError);
    },
  );
});

describe('prepareDataDir', () => {
  let root: string;
  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'datadir-test-'));
  });
  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it('creates the directory and its parents owner-only, even under a loose umask', async () => {
    // A umask of 0 strips no permission bits, so 0700 can only come from the code that creates the
    // directory.
    const previous = process.umask(0o000);
    try {
      const dir = await openDataDir({
        args: [],
        env: { XDG_DATA_HOME: path.join(root, 'xdg') },
        homeDir: '/none',
      });
      expect(dir).toBe(path.join(root, 'xdg', 'zefiron'));
      expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    } finally {
      // The umask belongs to the whole process, so it is put back even when an assertion fails.
      process.umask(previous);
    }
  });

  it('uses an existing directory and keeps its content', async () => {
    const dir = path.join(root, 'existing');
    await fs.mkdir(dir, { mode: 0o755 });
    await fs.writeFile(path.join(dir, 'settings.json'), '{}');
    await expect(prepareDataDir(dir)).resolves.toBe(dir);
    expect(await fs.readdir(dir)).toEqual(['settings.json']);
  });

  it('refuses a path that is a file', async () => {
    const file = path.join(root, 'file');
    await fs.writeFile(file, 'x');
    await expect(prepareDataDir(file)).rejects.toBeInstanceOf(DataDirError);
    // Here the file stands where a parent directory is needed, and that failure must arrive as the
    // same error class.
    await expect(prepareDataDir(path.join(file, 'below'))).rejects.toBeInstanceOf(DataDirError);
    expect(await fs.readFile(file, 'utf8')).toBe('x');
  });
});
