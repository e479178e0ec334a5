/*
 * Runs the encrypted store against real files in a temporary directory made for each test, so the
 * bytes on disk are checked as well as the returned values. Persistence is shown by opening a
 * second store object on the same directory, because the first one answers from memory once it has
 * loaded. The damage cases write with one object, alter the files directly, and expect a new
 * object to refuse with a given code. The options cases show that a first call binds both its own
 * object and the file it leaves.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore, SecureStoreError, type SecureStoreErrorCode } from './secureStore';
import type { SecureStoreOptions } from './stores';

/**
 * The baseline that tests vary by spreading over it. It gives no file name or key prefix, so the
 * defaults apply, and the two path helpers below rely on that.
 */
const OPTIONS: SecureStoreOptions = {
  encryptedPreferenceFile: true,
  resetOnDecryptionFailure: false,
  keyWrappingCipher: 'RSA_ECB_PKCS1Padding',
  storageCipher: 'AES_CBC_PKCS7Padding',
};

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'secure-test-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const dataFile = () => path.join(dir, 'secure_store.json');
const keyFile = () => path.join(dir, 'secure_store.key');
type StoreDoc = { options: unknown; entries: { name: string; value: string }[] };
/**
 * Parses without decrypting: names and values stay sealed base64 text, so a test can move or alter
 * them without the key.
 */
const readDoc = async () => JSON.parse(await fs.readFile(dataFile(), 'utf8')) as StoreDoc;
const writeDoc = (doc: StoreDoc) => fs.writeFile(dataFile(), JSON.stringify(doc));

/**
 * Hex keeps each byte of the binary key file comparable; decoding it as text could turn different
 * bytes into the same replacement character.
 */
async function snapshot(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of await fs.readdir(dir))
    out[name] = (await fs.readFile(path.join(dir, name))).toString('hex');
  return out;
}

async function expectCode(p: Promise<unknown>, code: SecureStoreErrorCode): Promise<void> {
  // A promise that fulfils becomes null, so an operation that wrongly succeeds fails the class
  // check below instead of passing unnoticed.
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(SecureStoreError);
  expect((err as SecureStoreError).code).toBe(code);
}

describe('FileSecureStore', () => {
  it('writes, reads, overwrites and deletes across instances', async () => {
    const store = new FileSecureStore(dir);
    expect(await store.read('zefiron_access_token', OPTIONS)).toBeNull();
    await store.write('zefiron_access_token', 'access-1', OPTIONS);
    await store.write('zefiron_user', '{"id":"7","username":"نام"}', OPTIONS);
    await store.write('zefiron_access_token', 'access-2', OPTIONS);
    // An empty text is a real value and must come back as '' below, while null is kept for a key
    // that is absent.
    await store.write('empty', '', OPTIONS);
    const again = new FileSecureStore(dir);
    expect(await again.read('zefiron_access_token', OPTIONS)).toBe('access-2');
    expect(await again.read('zefiron_user', OPTIONS)).toBe('{"id":"7","username":"نام"}');
    expect(await again.read('empty', OPTIONS)).toBe('');
    await again.delete('zefiron_access_token', OPTIONS);
    await again.delete('never-there', OPTIONS);
    const third = new FileSecureStore(dir);
    expect(await third.read('zefiron_access_token', OPTIONS)).toBeNull();
    expect(await third.read('zefiron_user', OPTIONS)).not.toBeNull();
  });

  it('keeps neither values nor key names in clear and both files owner-only', async () => {
    const store = new FileSecureStore(dir);
    const value = 'refresh-token-5f2c1d9e';
    const name = 'zefiron_refresh_token';
    await store.write(name, value, OPTIONS);
    await store.write('wg_seed_42', 'c2VjcmV0LXNlZWQ=', OPTIONS);
    for (const file of [dataFile(), keyFile()]) {
      const raw = await fs.readFile(file);
      for (const needle of [value, name, 'wg_seed_42', 'c2VjcmV0LXNlZWQ=', 'secret-seed']) {
        expect(raw.includes(needle)).toBe(false);
        // Twelve base64 characters cover exactly nine bytes, so the cut form depends neither on
        // padding nor on what follows the needle.
        expect(raw.includes(Buffer.from(needle).toString('base64').slice(0, 12))).toBe(false);
      }
      // The mask drops the file type bits that `mode` also carries, leaving just the permissions.
      expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    }
    expect((await fs.readFile(keyFile())).length).toBe(32);
    expect(await fs.readdir(dir)).toEqual(['secure_store.json', 'secure_store.key'].sort());
  });

  it('seals each value with a fresh IV', async () => {
    const store = new FileSecureStore(dir);
    await store.write('a', 'same', OPTIONS);
    await store.write('b', 'same', OPTIONS);
    const [a, b] = (await readDoc()).entries;
    expect(a!.value).not.toBe(b!.value);
    // Sixteen base64 characters hold twelve bytes, which is the IV at the front of each blob, so
    // this compares the IVs alone.
    expect(a!.value.slice(0, 16)).not.toBe(b!.value.slice(0, 16));
  });

  it('a failed save rejects and leaves memory as the file was', async () => {
    const store = new FileSecureStore(dir);
    await store.write('k', 'old', OPTIONS);
    // A directory with something in it now stands where the data file was, so the save cannot put
    // a file there. The entries are already in memory, which is why the read below still answers.
    await fs.rm(dataFile());
    await fs.mkdir(dataFile());
    await fs.writeFile(path.join(dataFile(), 'block'), '');
    await expectCode(store.write('k', 'new', OPTIONS), 'io');
    expect(await store.read('k', OPTIONS)).toBe('old');
    expect((await fs.readdir(dir)).sort()).toEqual(['secure_store.json', 'secure_store.key']);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['an empty key', () => new FileSecureStore(dir).write('', 'v', OPTIONS)],
    [
      'a value that is not a text',
      () => new FileSecureStore(dir).write('k', 5 as unknown as string, OPTIONS),
    ],
  ])('refuses %s', async (_name, call) => {
    await expectCode(call(), 'invalidArgument');
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('serialises concurrent writes so none is lost', async () => {
    const store = new FileSecureStore(dir);
    // All twenty writes start before the first one ends. If they overlapped, each would extend the
    // same old set of entries and the last save would drop the others.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, `v${i}`, OPTIONS)));
    const again = new FileSecureStore(dir);
    for (let i = 0; i < 20; i++) expect(await again.read(`k${i}`, OPTIONS)).toBe(`v${i}`);
  });
});

describe('FileSecureStore options', () => {
  it.each<[string, Partial<SecureStoreOptions>]>([
    ['another storage cipher', { storageCipher: 'AES_GCM_NoPadding' }],
    ['reset on failure turned on', { resetOnDecryptionFailure: true }],
    ['a key prefix', { keyPrefix: 'other_' }],
  ])('refuses %s after the first call and in a later program run', async (_name, change) => {
    const store = new FileSecureStore(dir);
    await store.write('k', 'v', OPTIONS);
    await expectCode(store.read('k', { ...OPTIONS, ...change }), 'optionsMismatch');
    // The new object has nothing pinned yet, so this refusal comes from the options recorded in
    // the file, while the one above comes from memory.
    await expectCode(new FileSecureStore(dir).read('k', { ...OPTIONS, ...change }), 'optionsMismatch');
    expect(await store.read('k', OPTIONS)).toBe('v');
  });

  it('pins the first options even before anything is written', async () => {
    const store = new FileSecureStore(dir);
    expect(await store.read('k', OPTIONS)).toBeNull();
    await expectCode(store.write('k', 'v', { ...OPTIONS, keyWrappingCipher: 'x' }), 'optionsMismatch');
    // Neither the read of an absent store nor the refused write creates a file, not even the key.
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('a changed file name selects its own files', async () => {
    await new FileSecureStore(dir).write('k', 'v', { ...OPTIONS, fileName: 'other_store' });
    expect((await fs.readdir(dir)).sort()).toEqual(['other_store.json', 'other_store.key']);
  });

  // The empty name is refused too, because the default replaces a missing name and not an empty
  // one.
  it.each(['../escape', '.hidden', 'a/b', ''])('refuses the file name %j', async (fileName) => {
    await expectCode(new FileSecureStore(dir).write('k', 'v', { ...OPTIONS, fileName }), 'invalidOptions');
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('refuses options edited in the file', async () => {
    await new FileSecureStore(dir).write('k', 'v', OPTIONS);
    const doc = await readDoc();
    // The sealed entries stay intact. Options are compared before anything is decrypted, hence a
    // mismatch and not `undecryptable`.
    await writeDoc({ ...doc, options: { ...(doc.options as object), storageCipher: 'none' } });
    await expectCode(new FileSecureStore(dir).read('k', OPTIONS), 'optionsMismatch');
  });
});

describe('FileSecureStore damaged content', () => {
  type Damage = [string, SecureStoreErrorCode, () => Promise<void>];
  // The damage is given as functions because this table is built while tests are collected, before
  // `dir` has a value.
  const damages: Damage[] = [
    [
      'a flipped byte in a value',
      'undecryptable',
      async () => {
        const doc = await readDoc();
        const raw = Buffer.from(doc.entries[0]!.value, 'base64');
        // The first value is 'a', so its blob is 12 IV bytes, 1 encrypted byte and 16 tag bytes.
        // Index 14 is the second tag byte, and one changed bit there is enough to fail
        // authentication.
        raw[14] = raw[14]! ^ 1;
        doc.entries[0]!.value = raw.toString('base64');
        await writeDoc(doc);
      },
    ],
    [
      'values swapped between keys',
      'undecryptable',
      async () => {
        const doc = await readDoc();
        const [a, b] = doc.entries;
        // Both blobs are still authentic under the key; what no longer fits is the name each value
        // was sealed with.
        [a!.value, b!.value] = [b!.value, a!.value];
        await writeDoc(doc);
      },
    ],
    ['another key file', 'undecryptable', () => fs.writeFile(keyFile(), randomBytes(32))],
    ['a short key file', 'keyInvalid', () => fs.writeFile(keyFile(), randomBytes(5))],
    ['a missing key file', 'keyMissing', () => fs.rm(keyFile())],
    [
      'a truncated data file',
      'malformed',
      async () => {
        const text = await fs.readFile(dataFile(), 'utf8');
        await fs.writeFile(dataFile(), text.slice(0, text.length / 2));
      },
    ],
    [
      'an entry that is not sealed text',
      'malformed',
      async () => {
        const doc = await readDoc();
        // The bad entry comes after two good ones, so one faulty item must fail the whole load and
        // not just be skipped.
        (doc.entries as unknown[]).push({ name: 1, value: 2 });
        await writeDoc(doc);
      },
    ],
  ];

  it.each(damages)('%s is an error and nothing is reset or rewritten', async (_name, code, damage) => {
    const store = new FileSecureStore(dir);
    await store.write('zefiron_access_token', 'a', OPTIONS);
    await store.write('zefiron_refresh_token', 'r', OPTIONS);
    await damage();
    const before = await snapshot();
    const fresh = new FileSecureStore(dir);
    // A failed load leaves the object without state, so each of these three calls reads the files
    // again and meets the same error.
    await expectCode(fresh.read('zefiron_access_token', OPTIONS), code);
    await expectCode(fresh.write('zefiron_access_token', 'new', OPTIONS), code);
    await expectCode(fresh.delete('zefiron_refresh_token', OPTIONS), code);
    expect(await snapshot()).toEqual(before);
  });

  it('recovers once the right key file is back', async () => {
    await new FileSecureStore(dir).write('k', 'v', OPTIONS);
    const key = await fs.readFile(keyFile());
    await fs.rm(keyFile());
    const store = new FileSecureStore(dir);
    await expectCode(store.read('k', OPTIONS), 'keyMissing');
    await fs.writeFile(keyFile(), key, { mode: 0o600 });
    // The same object succeeds here, which shows that an earlier load failure is not remembered.
    expect(await store.read('k', OPTIONS)).toBe('v');
  });
});
