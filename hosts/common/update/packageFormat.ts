/**
 * The demo's update package: a signed manifest in front of the payload.
 *
 *   line 1  "ZEFIRON-APK/1"
 *   line 2  the manifest, JSON in base64
 *   line 3  Ed25519 signature of the manifest's JSON bytes, base64
 *   rest    the payload (what the installer would unpack)
 *
 * The manifest names the package, its version and the payload's size and SHA-256,
 * so one signature check over the short manifest plus a streamed hash of the payload
 * proves the whole file came from the holder of the signing key.
 */
import { createHash, sign, verify, type KeyObject } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { pipeline } from 'node:stream/promises';

export const PACKAGE_MAGIC = 'ZEFIRON-APK/1';
export const CLIENT_PACKAGE_NAME = 'ir.zefiron.mobile';
/** The three header lines together never exceed this. */
const HEADER_LIMIT = 16 * 1024;

export interface PackageManifest {
  readonly package: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly payloadSize: number;
  /** Lower-case hex. */
  readonly payloadSha256: string;
}

/** The file is not a package of this format (or is damaged). */
export class PackageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageFormatError';
  }
}

/** The package is well formed but not signed by the expected key. */
export class PackageSignerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageSignerError';
  }
}

/** The header (magic, manifest, signature) to write in front of `payload`. */
export function packageHeader(
  fields: Pick<PackageManifest, 'package' | 'versionName' | 'versionCode'>,
  payload: Buffer,
  signingKey: KeyObject,
): Buffer {
  const manifest: PackageManifest = {
    ...fields,
    payloadSize: payload.length,
    payloadSha256: createHash('sha256').update(payload).digest('hex'),
  };
  const manifestBytes = Buffer.from(JSON.stringify(manifest), 'utf8');
  const signature = sign(null, manifestBytes, signingKey);
  return Buffer.from(
    `${PACKAGE_MAGIC}\n${manifestBytes.toString('base64')}\n${signature.toString('base64')}\n`,
    'utf8',
  );
}

function readManifest(bytes: Buffer): PackageManifest {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new PackageFormatError('the manifest is not JSON');
  }
  const m = value as Partial<Record<keyof PackageManifest, unknown>> | null;
  if (
    m === null ||
    typeof m !== 'object' ||
    typeof m.package !== 'string' ||
    typeof m.versionName !== 'string' ||
    typeof m.versionCode !== 'number' ||
    !Number.isSafeInteger(m.versionCode) ||
    typeof m.payloadSize !== 'number' ||
    !Number.isSafeInteger(m.payloadSize) ||
    m.payloadSize < 0 ||
    typeof m.payloadSha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(m.payloadSha256)
  ) {
    throw new PackageFormatError('the manifest lacks a field');
  }
  return m as PackageManifest;
}

/**
 * Checks a package file: its format, the signature of its manifest with `signer`, and
 * that the payload is exactly what the manifest names. Resolves with the manifest.
 */
export async function verifyPackageFile(path: string, signer: KeyObject): Promise<PackageManifest> {
  const handle = await fs.open(path, 'r');
  let head: Buffer;
  let size: number;
  try {
    size = (await handle.stat()).size;
    const buffer = Buffer.alloc(Math.min(HEADER_LIMIT, size));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    head = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const lines: Buffer[] = [];
  let at = 0;
  for (let i = 0; i < 3; i++) {
    const end = head.indexOf(0x0a, at);
    if (end < 0) throw new PackageFormatError('not a Zefiron package');
    lines.push(head.subarray(at, end));
    at = end + 1;
  }
  if (lines[0]!.toString('utf8') !== PACKAGE_MAGIC) throw new PackageFormatError('not a Zefiron package');
  const manifestBytes = Buffer.from(lines[1]!.toString('ascii'), 'base64');
  const signature = Buffer.from(lines[2]!.toString('ascii'), 'base64');
  const manifest = readManifest(manifestBytes);
  let signed: boolean;
  try {
    signed = verify(null, manifestBytes, signer, signature);
  } catch {
    signed = false;
  }
  if (!signed) throw new PackageSignerError("the package is not signed by the installed client's key");
  if (size - at !== manifest.payloadSize) throw new PackageFormatError('the payload is cut or too long');
  const hash = createHash('sha256');
  await pipeline(createReadStream(path, { start: at }), hash);
  if (hash.digest('hex') !== manifest.payloadSha256) {
    throw new PackageFormatError('the payload does not match its manifest');
  }
  return manifest;
}
