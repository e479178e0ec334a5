/*
 * Checks the atomic write and the serial queue. The write tests use a real directory, fresh for
 * each test, so the file system's own rename, link and mode rules apply, and listing the directory
 * reveals a leftover temp file.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SerialQueue, writeFileAtomic } from './atomicFile';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'atomic-test-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('replaces content with the exact mode and leaves no temp file', async () => {
    const file = path.join(dir, 'f');
    // The old file is deliberately looser, so 0600 afterwards shows that the mode came from the
    // new file.
    await fs.writeFile(file, 'old', { mode: 0o644 });
    await writeFileAtomic(file, 'new', { mode: 0o600 });
    expect(await fs.readFile(file, 'utf8')).toBe('new');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(dir)).toEqual(['f']);
  });

  it('a failing rename leaves the old target and no temp file', async () => {
    // A file cannot be renamed over a directory, so the failure comes after the temp file is fully
    // written and the cleanup has something to remove.
    const target = path.join(dir, 'busy');
    await fs.mkdir(target);
    await fs.writeFile(path.join(target, 'inside'), 'x');
    await expect(writeFileAtomic(target, 'data')).rejects.toThrow();
    expect(await fs.readdir(dir)).toEqual(['busy']);
    expect(await fs.readFile(path.join(target, 'inside'), 'utf8')).toBe('x');
  });

  it('exclusive mode never replaces an existing file', async () => {
    const file = path.join(dir, 'key');
    await writeFileAtomic(file, 'first', { exclusive: true });
    await expect(writeFileAtomic(file, 'second', { exclusive: true })).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(await fs.readFile(file, 'utf8')).toBe('first');
    expect(await fs.readdir(dir)).toEqual(['key']);
  });
});

describe('SerialQueue', () => {
  it('runs tasks one at a time in order, past a failing one', async () => {
    const queue = new SerialQueue();
    const seen: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        seen.push(`start ${name}`);
        // The pause gives tasks a chance to overlap; without the queue, 'start b' would be seen
        // before 'end a'.
        await new Promise((r) => setTimeout(r, 2));
        seen.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    // All three are queued before the first one ends. The caller of 'b' still gets its rejection,
    // as the queue swallows it only in its own chain.
    const results = await Promise.allSettled([
      queue.run(task('a')),
      queue.run(task('b', true)),
      queue.run(task('c')),
    ]);
    expect(seen).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });
});
