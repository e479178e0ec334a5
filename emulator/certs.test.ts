/*
 * Runs ensureCertificates against real files in a temporary directory and inspects the result with
 * Node's X509Certificate. The cases build a first set at a fixed time, then reuse, damage or age
 * it, call again and compare `made`, the file contents and the signatures. The function under test
 * learns the time only from its `now` argument, so expiry is reached by passing a later number,
 * not by waiting.
 */
import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureCertificates } from './certs';
import { tempDataDir } from '../test/support/emulator/testSupport';

/**
 * Months count from zero here, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 1);
const DAY = 86_400_000;

describe('emulator certificates', () => {
  let dir: string;
  const file = (name: string) => path.join(dir, name);
  const read = (name: string) => fs.readFile(file(name), 'utf8');

  beforeEach(async () => {
    // Points at a child directory that is not created here, so ensureCertificates has to make it
    // with its own recursive mkdir.
    dir = path.join(await tempDataDir(), 'data');
  });

  afterEach(async () => {
    // Removes the parent, because `dir` is only the child inside the temporary directory.
    await fs.rm(path.dirname(dir), { recursive: true, force: true });
  });

  it('makes an EC P-256 CA and a server certificate for every demo name and address, keys owner-only', async () => {
    const set = await ensureCertificates(dir, NOW);
    expect(set.made).toBe('all');
    const ca = new X509Certificate(await read('ca.pem'));
    const server = new X509Certificate(await read('server.pem'));
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(ca.publicKey.asymmetricKeyDetails).toEqual({ namedCurve: 'prime256v1' });
    expect(server.publicKey.asymmetricKeyDetails).toEqual({ namedCurve: 'prime256v1' });
    expect(server.verify(ca.publicKey)).toBe(true);
    for (const name of [
      'lb.zefiron.test',
      'api1.zefiron.test',
      'api2.zefiron.test',
      'zefiron.test',
      'x.zefiron.test',
    ]) {
      // checkHost gives the matching name, or undefined when there is no match, so being defined
      // is the whole test.
      expect(server.checkHost(name)).toBeDefined();
    }
    for (const ip of ['127.0.0.1', '127.0.0.11', '127.0.0.12', '127.0.0.13'])
      expect(server.checkIP(ip)).toBe(ip);
    expect(server.checkHost('evil.example')).toBeUndefined();
    // The mask drops the file type bits that stat puts in `mode` beside the permissions.
    for (const key of ['ca.key', 'server.key']) expect((await fs.stat(file(key))).mode & 0o777).toBe(0o600);
    expect(set.caPath).toBe(file('ca.pem'));
  });

  it('reuses both on a later start', async () => {
    await ensureCertificates(dir, NOW);
    const before = [
      await read('ca.pem'),
      await read('ca.key'),
      await read('server.pem'),
      await read('server.key'),
    ];
    // Ten days on, about 355 of the 365 days remain, far from the 30-day renewal limit.
    const again = await ensureCertificates(dir, NOW + 10 * DAY);
    expect(again.made).toBe('none');
    expect([
      await read('ca.pem'),
      await read('ca.key'),
      await read('server.pem'),
      await read('server.key'),
    ]).toEqual(before);
  });

  it('tightens a key file whose mode was loosened', async () => {
    await ensureCertificates(dir, NOW);
    await fs.chmod(file('server.key'), 0o644);
    await ensureCertificates(dir, NOW);
    expect((await fs.stat(file('server.key'))).mode & 0o777).toBe(0o600);
  });

  // Makes a CA with a key pair of its own, unrelated to the one in `dir`, for the cases that need
  // a valid but foreign key.
  const otherCa = () =>
    generate([{ name: 'commonName', value: 'Other CA' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      extensions: [{ name: 'basicConstraints', cA: true }],
    });

  it.each([
    {
      name: 'the server certificate comes from another CA',
      // Certificate and key are replaced together and match each other, so a key comparison alone
      // would accept them; the issuer check has to refuse the pair.
      spoil: async () => {
        const other = await otherCa();
        const foreign = await generate([{ name: 'commonName', value: 'lb.zefiron.test' }], {
          keyType: 'ec',
          algorithm: 'sha256',
          ca: { key: other.private, cert: other.cert },
        });
        await fs.writeFile(file('server.pem'), foreign.cert);
        await fs.writeFile(file('server.key'), foreign.private);
      },
      at: NOW,
    },
    {
      name: 'the server key does not match its certificate',
      // The certificate stays the one our CA signed, which leaves only the key comparison to fail.
      spoil: async () => fs.writeFile(file('server.key'), (await otherCa()).private),
      at: NOW,
    },
    {
      name: 'the server certificate is unreadable',
      // Text that is not PEM makes the X509Certificate constructor throw, and that must count as
      // unusable instead of ending the start.
      spoil: () => fs.writeFile(file('server.pem'), 'junk'),
      at: NOW,
    },
    { name: 'the server certificate is missing', spoil: () => fs.rm(file('server.pem')), at: NOW },
    {
      name: 'the server certificate expires within 30 days',
      // Nothing is damaged: at day 340 of 365 only 25 days are left, under the 30-day limit, while
      // the 3650-day CA is still fine.
      spoil: () => Promise.resolve(),
      at: NOW + 340 * DAY,
    },
  ])('keeps the CA and makes a new server certificate when $name', async ({ spoil, at }) => {
    await ensureCertificates(dir, NOW);
    const caBefore = await read('ca.pem');
    await spoil();
    const set = await ensureCertificates(dir, at);
    expect(set.made).toBe('server');
    expect(await read('ca.pem')).toBe(caBefore);
    const server = new X509Certificate(await read('server.pem'));
    expect(server.verify(new X509Certificate(caBefore).publicKey)).toBe(true);
    // A new certificate runs 365 days from `at`; the old one would have just 25 left in the expiry
    // case.
    expect(Date.parse(server.validTo)).toBeGreaterThan(at + 300 * DAY);
    expect(set.certPem).toBe(await read('server.pem'));
  });

  it('sets an unusable CA aside instead of deleting it, and makes everything new', async () => {
    await ensureCertificates(dir, NOW);
    // The new key is well formed but belongs to another CA, so ca.pem still parses and only the
    // key comparison finds the mismatch.
    await fs.writeFile(file('ca.key'), (await otherCa()).private);
    const set = await ensureCertificates(dir, NOW);
    expect(set.made).toBe('all');
    const names = await fs.readdir(dir);
    // Both halves must be kept, each under its old name plus a suffix.
    expect(
      names.filter((n) => n.startsWith('ca.pem.replaced-') || n.startsWith('ca.key.replaced-')),
    ).toHaveLength(2);
    const ca = new X509Certificate(await read('ca.pem'));
    expect(new X509Certificate(await read('server.pem')).verify(ca.publicKey)).toBe(true);
    expect(names.some((n) => n.endsWith('.tmp'))).toBe(false);
  });
});
