import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CLIENT_PACKAGE_NAME, packageHeader } from '../../hosts/common/update/packageFormat';

/** Where the demo signing key lives in the emulator's data directory. */
export const SIGNING_DIR = 'package-signing';
export const SIGNING_KEY_FILE = 'signing-key.pem';
export const SIGNING_PUBLIC_KEY_FILE = 'signing-key.pub.pem';

export interface PublishedPackage {
  readonly bytes: Buffer;
  /** Of the whole file, lower-case hex. */
  readonly sha256: string;
}

export interface PackageDescription {
  versionName: string;
  build: number;
  sizeBytes: number;
  signer: 'demo' | 'other';
}

function writePrivate(path: string, text: string): void {
  const temp = `${path}.tmp-${process.pid}`;
  writeFileSync(temp, text, { mode: 0o600 });
  renameSync(temp, path);
}

/**
 * The demo's package signing: a key made on first start and kept in the data
 * directory (the installed client's signer; the host gets its public half), and a
 * second key for packages the installed client must refuse.
 */
export class PackagePublisher {
  readonly publicKeyPath: string;
  private readonly demoKey: KeyObject;
  private readonly otherKey: KeyObject;
  private cached: { key: string; pkg: PublishedPackage } | null = null;

  constructor(dataDir: string) {
    const dir = join(dataDir, SIGNING_DIR);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const keyPath = join(dir, SIGNING_KEY_FILE);
    this.publicKeyPath = join(dir, SIGNING_PUBLIC_KEY_FILE);
    if (existsSync(keyPath)) {
      this.demoKey = createPrivateKey(readFileSync(keyPath, 'utf8'));
    } else {
      const pair = generateKeyPairSync('ed25519');
      writePrivate(keyPath, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
      this.demoKey = pair.privateKey;
    }
    const publicPem = createPublicKeyPem(this.demoKey);
    if (!existsSync(this.publicKeyPath) || readFileSync(this.publicKeyPath, 'utf8') !== publicPem) {
      writePrivate(this.publicKeyPath, publicPem);
    }
    this.otherKey = generateKeyPairSync('ed25519').privateKey;
  }

  /** The package for these settings, built once and kept until they change. */
  packageFor(description: PackageDescription): PublishedPackage {
    const key = JSON.stringify(description);
    if (this.cached?.key === key) return this.cached.pkg;
    const payload = randomBytes(description.sizeBytes);
    const header = packageHeader(
      { package: CLIENT_PACKAGE_NAME, versionName: description.versionName, versionCode: description.build },
      payload,
      description.signer === 'demo' ? this.demoKey : this.otherKey,
    );
    const bytes = Buffer.concat([header, payload]);
    const pkg = { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    this.cached = { key, pkg };
    return pkg;
  }
}

function createPublicKeyPem(privateKey: KeyObject): string {
  return createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
}
