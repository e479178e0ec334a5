import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostHub } from '../../../src/host/hostSession';
import { systemClock } from '../../../src/platform/clock';
import type { JsonValue } from '../../../src/platform/json';
import type { HostChannel } from '../hostChannel';
import { CLIENT_PACKAGE_NAME, packageHeader } from './packageFormat';
import { updateChannel } from './updateChannel';

const PAYLOAD = Buffer.alloc(100_000, 3);

function packageBytes(key: KeyObject, name = CLIENT_PACKAGE_NAME): Buffer {
  return Buffer.concat([
    packageHeader({ package: name, versionName: '2.1.0', versionCode: 82 }, PAYLOAD, key),
    PAYLOAD,
  ]);
}

describe('the simulated package installer', () => {
  let dir: string;
  const demo = generateKeyPairSync('ed25519');
  const other = generateKeyPairSync('ed25519');

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-sim-update-'));
    await fs.writeFile(
      path.join(dir, 'signer.pub.pem'),
      demo.publicKey.export({ type: 'spki', format: 'pem' }),
    );
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  const channel = (canInstallPackages = true): HostChannel =>
    updateChannel({
      config: {
        hosts: {},
        relayTargetPort: 1,
        packageSignerKeyFile: path.join(dir, 'signer.pub.pem'),
        canInstallPackages,
      },
      clock: systemClock,
      hub: new HostHub(),
      vpnService: () => {
        throw new Error('the installer needs no tunnel');
      },
    });
  const call = async (c: HostChannel, method: string, args: JsonValue = null) => c.methods.get(method)!(args);
  const write = async (name: string, bytes: Buffer) => {
    const file = path.join(dir, name);
    await fs.writeFile(file, bytes);
    return file;
  };

  it('installs a package signed with the client key and records it', async () => {
    const c = channel();
    expect(
      await call(c, 'installApk', { path: await write('good.apk', packageBytes(demo.privateKey)) }),
    ).toBe(true);
    expect(c.status?.()).toMatchObject({ installed: { versionName: '2.1.0', versionCode: 82 } });
  });

  it.each<[string, () => Promise<JsonValue>, string]>([
    [
      'signed by another key',
      async () => ({ path: await write('other.apk', packageBytes(other.privateKey)) }),
      'update_identity_mismatch',
    ],
    [
      'another package name',
      async () => ({ path: await write('name.apk', packageBytes(demo.privateKey, 'com.evil')) }),
      'update_identity_mismatch',
    ],
    [
      'cut short',
      async () => ({ path: await write('cut.apk', packageBytes(demo.privateKey).subarray(0, 50_000)) }),
      'install_failed',
    ],
    [
      'a changed payload byte',
      async () => {
        const bytes = packageBytes(demo.privateKey);
        bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 1, bytes.length - 1);
        return { path: await write('changed.apk', bytes) };
      },
      'install_failed',
    ],
    [
      'not a package',
      async () => ({ path: await write('junk.apk', Buffer.from('PK\u0003\u0004 junk')) }),
      'install_failed',
    ],
    ['an empty file', async () => ({ path: await write('empty.apk', Buffer.alloc(0)) }), 'install_failed'],
    ['a missing file', () => Promise.resolve({ path: path.join(dir, 'missing.apk') }), 'install_failed'],
    ['a relative path', () => Promise.resolve({ path: 'good.apk' }), 'install_failed'],
    [
      'a symbolic link',
      async () => {
        const link = path.join(dir, 'link.apk');
        await fs.rm(link, { force: true });
        await fs.symlink(path.join(dir, 'good.apk'), link);
        return { path: link };
      },
      'install_failed',
    ],
    ['no arguments', () => Promise.resolve(null), 'install_failed'],
  ])('refuses %s', async (_name, args, code) => {
    await write('good.apk', packageBytes(demo.privateKey));
    const c = channel();
    await expect(call(c, 'installApk', await args())).rejects.toMatchObject({ code });
    expect(c.status?.()).toMatchObject({ installed: null });
  });

  it('needs the install permission, which the permission page grants', async () => {
    const c = channel(false);
    const file = await write('good.apk', packageBytes(demo.privateKey));
    expect(await call(c, 'canInstallPackages')).toBe(false);
    await expect(call(c, 'installApk', { path: file })).rejects.toMatchObject({ code: 'install_failed' });
    expect(await call(c, 'openInstallPermission')).toBeNull();
    expect(await call(c, 'canInstallPackages')).toBe(true);
    expect(await call(c, 'installApk', { path: file })).toBe(true);
  });
});
