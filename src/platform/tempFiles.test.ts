/*
 * Exercises temporary directories on the real file system. Each test gets a fresh root, made
 * before it and removed after it, so listing that root shows exactly which entries the code under
 * test left there. The cases follow a directory from creation through named file operations to
 * disposal, and check that rejected names and prefixes leave no files behind.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, TempDir, TempFileError } from './tempFiles';

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tempdir-test-'));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('TempDir', () => {
  it('writes, reads and deletes files inside a private directory', async () => {
    const dir = await createTempDir({ root, prefix: 'update-' });
    expect(path.dirname(dir.path)).toBe(root);
    expect(path.basename(dir.path)).toMatch(/^update-/);
    // `mode` also carries the file type bits, so the mask keeps just the permissions: 0o40700 &
    // 0o777 is 0o700.
    expect((await fs.stat(dir.path)).mode & 0o777).toBe(0o700);
    await dir.writeFile('app.apk', new Uint8Array([1, 2, 3]));
    await dir.writeFile('app.apk', 'replaced');
    expect((await dir.readFile('app.apk')).toString()).toBe('replaced');
    expect(await dir.exists('app.apk')).toBe(true);
    await dir.deleteFile('app.apk');
    // The second delete finds no file and must still resolve, whereas `readFile` below passes
    // ENOENT on.
    await dir.deleteFile('app.apk');
    expect(await dir.exists('app.apk')).toBe(false);
    await expect(dir.readFile('app.apk')).rejects.toMatchObject({ code: 'ENOENT' });
    dir.dispose();
  });

  it('streams a large file in pieces', async () => {
    const dir = await TempDir.create({ root });
    const stream = dir.openWriteStream('big.bin');
    for (let i = 0; i < 4; i++) stream.write(Buffer.alloc(1024, i));
    stream.end();
    await finished(stream);
    const data = await dir.readFile('big.bin');
    expect(data.length).toBe(4096);
    // Byte 3000 falls in the third chunk (2048 to 3071), which was filled with 2, so this checks
    // the order of the pieces as well as their total length.
    expect(data[3000]).toBe(2);
    dir.dispose();
  });

  it.each(['../outside', '..', '.', '', 'a/b', 'a\\b', 'nul\0byte', '/etc/passwd', 'x'.repeat(256)])(
    'refuses the name %j and writes nothing outside',
    async (name) => {
      const dir = await TempDir.create({ root });
      await expect(dir.writeFile(name, 'x')).rejects.toBeInstanceOf(TempFileError);
      await expect(dir.readFile(name)).rejects.toBeInstanceOf(TempFileError);
      await expect(dir.deleteFile(name)).rejects.toBeInstanceOf(TempFileError);
      expect(() => dir.openWriteStream(name)).toThrow(TempFileError);
      expect(await fs.readdir(root)).toEqual([path.basename(dir.path)]);
      expect(await fs.readdir(dir.path)).toEqual([]);
      dir.dispose();
    },
  );

  it('dispose removes the directory with its files, twice is safe, later use fails', async () => {
    const dir = await TempDir.create({ root });
    await dir.writeFile('a', '1');
    await dir.writeFile('b', '2');
    dir.dispose();
    dir.dispose();
    expect(dir.disposed).toBe(true);
    // No wait is needed before this listing, because `dispose` removes the tree synchronously.
    expect(await fs.readdir(root)).toEqual([]);
    await expect(dir.writeFile('a', '1')).rejects.toBeInstanceOf(TempFileError);
    // The refused write must not have brought the directory back.
    expect(await fs.readdir(root)).toEqual([]);
  });

  it('two directories never share a path and default to the system temp dir', async () => {
    const a = await TempDir.create();
    const b = await TempDir.create();
    try {
      expect(a.path).not.toBe(b.path);
      expect(path.dirname(a.path)).toBe(path.resolve(os.tmpdir()));
    } finally {
      // These directories lie outside `root`, so `afterEach` would not remove them.
      a.dispose();
      b.dispose();
    }
  });

  it('refuses a prefix that is a path', async () => {
    await expect(TempDir.create({ root, prefix: '../x' })).rejects.toBeInstanceOf(TempFileError);
  });
});
