import { createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync, promises as fs } from 'node:fs';
import { HostError } from '../../../src/host/channel';
import { UPDATE } from '../../../src/host/hostSchema';
import { serveMethods } from '../serveMethods';
import type { ChannelFactory, ChannelMethod } from '../hostChannel';
import {
  CLIENT_PACKAGE_NAME,
  PackageSignerError,
  verifyPackageFile,
  type PackageManifest,
} from './packageFormat';

/** A package larger than this is refused before it is read. */
const PACKAGE_SIZE_LIMIT = 512 * 1024 * 1024;

interface InstallRecord {
  versionName: string;
  versionCode: number;
  at: number;
}

function signerKey(file: string | undefined): KeyObject | null {
  if (!file) return null;
  return createPublicKey(readFileSync(file, 'utf8'));
}

/**
 * The package installer. `installApk` really checks the file: a package of the demo
 * format whose manifest is signed with the installed client's key (the public half is
 * the host's setting) and whose payload matches the manifest.
 */
export const updateChannel: ChannelFactory = (ctx) => {
  const signer = signerKey(ctx.config.packageSignerKeyFile);
  let canInstall = ctx.config.canInstallPackages ?? false;
  let permissionPagesOpened = 0;
  const installs: InstallRecord[] = [];

  const install = async ({ path }: { path: string }): Promise<boolean> => {
    if (!canInstall) throw new HostError('install_failed', 'installing packages is not allowed');
    if (!signer)
      throw new HostError('install_failed', 'no configured root signing key to check packages against');
    let stat;
    try {
      stat = await fs.lstat(path);
    } catch {
      throw new HostError('install_failed', 'the package file cannot be read');
    }
    if (!stat.isFile()) throw new HostError('install_failed', 'the package is not a regular file');
    if (stat.size > PACKAGE_SIZE_LIMIT) throw new HostError('install_failed', 'the package is too large');
    let manifest: PackageManifest;
    try {
      manifest = await verifyPackageFile(path, signer);
    } catch (err) {
      if (err instanceof PackageSignerError) throw new HostError('update_identity_mismatch', err.message);
      throw new HostError('install_failed', err instanceof Error ? err.message : String(err));
    }
    if (manifest.package !== CLIENT_PACKAGE_NAME) {
      throw new HostError('update_identity_mismatch', `the package is ${manifest.package}`);
    }
    installs.push({
      versionName: manifest.versionName,
      versionCode: manifest.versionCode,
      at: ctx.clock.now(),
    });
    return true;
  };

  return {
    name: UPDATE.name,
    methods: serveMethods(UPDATE, {
      canInstallPackages: () => canInstall,
      openInstallPermission: () => {
        // The user opens the system page and allows it, as a person would.
        permissionPagesOpened += 1;
        canInstall = true;
        return null;
      },
      installApk: install,
    }),
    actions: new Map<string, ChannelMethod>([
      [
        'setCanInstallPackages',
        (args) => {
          if (typeof args !== 'boolean')
            throw new HostError('bad_args', 'setCanInstallPackages takes true or false');
          canInstall = args;
          return canInstall;
        },
      ],
    ]),
    status: () => {
      const last = installs[installs.length - 1];
      return {
        canInstallPackages: canInstall,
        signerConfigured: signer !== null,
        permissionPagesOpened,
        installed: last ? { versionName: last.versionName, versionCode: last.versionCode } : null,
        installs: installs.map((r) => ({ ...r })),
      };
    },
  };
};
