/*
 * Gives a start of the emulator a CA and a server certificate signed by it, reusing the files in
 * the data directory while they still pass inspection. `ensureCertificates` settles the CA first,
 * because the server pair is judged against it and signed with its key. A pair is read as PEM
 * text, tested for matching key, remaining lifetime and role, and replaced if a test fails. A new
 * CA forces a new server certificate, while a new server certificate leaves the CA alone. Clients
 * that trust the CA therefore keep working across server renewals.
 */
import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { SERVER_CERT_DNS_NAMES, SERVER_CERT_IPS } from './addresses';
import { writeFileAtomic } from '../src/platform/atomicFile';

export const CA_CERT_FILE = 'ca.pem';
export const CA_KEY_FILE = 'ca.key';
export const SERVER_CERT_FILE = 'server.pem';
export const SERVER_KEY_FILE = 'server.key';

const DAY_MS = 86_400_000;
const CA_LIFETIME_MS = 3650 * DAY_MS;
const SERVER_LIFETIME_MS = 365 * DAY_MS;
/** A certificate closer than this to its end is replaced. */
const RENEW_BEFORE_MS = 30 * DAY_MS;
/** Start validity a little in the past so a slightly slow client clock still accepts it. */
const BACKDATE_MS = DAY_MS;

export interface CertificateSet {
  caPath: string;
  caPem: string;
  certPem: string;
  keyPem: string;
  /** What this start did: reused both, made a new server certificate, or made everything. */
  made: 'none' | 'server' | 'all';
}

interface Pair {
  cert: string;
  key: string;
}

/**
 * The emulator's CA and server certificate, made on first start and reused
 * afterwards. `now` is real wall time: TLS peers check validity against it.
 */
export async function ensureCertificates(dataDir: string, now: number): Promise<CertificateSet> {
  // The mode applies only to directories created here; one that already exists keeps its own.
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = (name: string) => path.join(dataDir, name);

  let made: CertificateSet['made'] = 'none';
  let ca = await readPair(file(CA_CERT_FILE), file(CA_KEY_FILE));
  if (!ca || !isUsableCa(ca, now)) {
    // Only a complete but unusable pair is renamed. If either file is missing, `ca` is null and
    // whatever remains is overwritten.
    if (ca) await setAside(dataDir, [CA_CERT_FILE, CA_KEY_FILE], now);
    ca = await makeCa(now);
    // The key goes first. If the start is interrupted before the certificate is written, the next
    // one finds no complete pair and makes a new CA.
    await writeFileAtomic(file(CA_KEY_FILE), ca.key, { mode: 0o600 });
    await writeFileAtomic(file(CA_CERT_FILE), ca.cert, { mode: 0o644 });
    made = 'all';
  }

  // After a new CA, the old server pair isn't even read: its signature comes from a key no longer
  // in use.
  let server = made === 'all' ? null : await readPair(file(SERVER_CERT_FILE), file(SERVER_KEY_FILE));
  if (!server || !isUsableServerCert(server, ca, now)) {
    server = await makeServerCert(ca, now);
    // An interruption between these two writes leaves the new key beside an old certificate or
    // none; `keyMatches` or `readPair` catches that on the next start.
    await writeFileAtomic(file(SERVER_KEY_FILE), server.key, { mode: 0o600 });
    await writeFileAtomic(file(SERVER_CERT_FILE), server.cert, { mode: 0o644 });
    // 'all' must survive this step, since a new CA also brings a new server certificate.
    if (made === 'none') made = 'server';
  }
  // Keys copied in by hand may have looser modes.
  await fs.chmod(file(CA_KEY_FILE), 0o600);
  await fs.chmod(file(SERVER_KEY_FILE), 0o600);

  return { caPath: file(CA_CERT_FILE), caPem: ca.cert, certPem: server.cert, keyPem: server.key, made };
}

/**
 * Returns null when either file is missing. Other read errors, such as denied access, propagate,
 * so an unreadable CA stops the start instead of being replaced.
 */
async function readPair(certFile: string, keyFile: string): Promise<Pair | null> {
  try {
    const [cert, key] = await Promise.all([fs.readFile(certFile, 'utf8'), fs.readFile(keyFile, 'utf8')]);
    return { cert, key };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Derives the public key from the private one and compares both as DER bytes, so PEM formatting
 * plays no part. A malformed key throws, which both callers turn into "unusable".
 */
function keyMatches(pair: Pair, cert: X509Certificate): boolean {
  const fromKey = createPublicKey(createPrivateKey(pair.key)).export({ type: 'spki', format: 'der' });
  const fromCert = cert.publicKey.export({ type: 'spki', format: 'der' });
  return fromKey.equals(fromCert);
}

/**
 * A server certificate made on day 0 ends on day 365 and is reused until just before day 335. A
 * date that fails to parse gives NaN, and the comparison is then false.
 */
function stillValid(cert: X509Certificate, now: number): boolean {
  return Date.parse(cert.validFrom) <= now && Date.parse(cert.validTo) - RENEW_BEFORE_MS > now;
}

function isUsableCa(pair: Pair, now: number): boolean {
  try {
    const cert = new X509Certificate(pair.cert);
    return cert.ca && keyMatches(pair, cert) && stillValid(cert, now);
  } catch {
    return false;
  }
}

function isUsableServerCert(pair: Pair, ca: Pair, now: number): boolean {
  try {
    const cert = new X509Certificate(pair.cert);
    const caCert = new X509Certificate(ca.cert);
    // `checkIssued` compares only names and other metadata, and every CA made here has the same
    // subject. `verify` proves that this CA's key signed the certificate.
    if (!cert.checkIssued(caCert) || !cert.verify(caCert.publicKey)) return false;
    if (!keyMatches(pair, cert) || !stillValid(cert, now)) return false;
    const names = new Set((cert.subjectAltName ?? '').split(',').map((s) => s.trim()));
    return (
      SERVER_CERT_DNS_NAMES.every((name) => names.has(`DNS:${name}`)) &&
      SERVER_CERT_IPS.every((ip) => names.has(`IP Address:${ip}`))
    );
  } catch {
    return false;
  }
}

/** Keeps an unusable CA under another name rather than deleting what a client may still trust. */
async function setAside(dataDir: string, names: string[], now: number): Promise<void> {
  for (const name of names) {
    const from = path.join(dataDir, name);
    await fs.rename(from, `${from}.replaced-${now}`).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }
}

async function makeCa(now: number): Promise<Pair> {
  // Loaded only to make certificates: a start that reuses them does without it.
  const { generate } = await import('selfsigned');
  const result = await generate([{ name: 'commonName', value: 'Zefiron Emulator Local CA' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - BACKDATE_MS),
    notAfterDate: new Date(now + CA_LIFETIME_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  return { cert: result.cert, key: result.private };
}

/**
 * Passing `ca` makes the result signed by that CA rather than by itself. In the alternative names,
 * type 2 is a DNS name and type 7 an IP address.
 */
async function makeServerCert(ca: Pair, now: number): Promise<Pair> {
  const { generate } = await import('selfsigned');
  const result = await generate([{ name: 'commonName', value: SERVER_CERT_DNS_NAMES[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - BACKDATE_MS),
    notAfterDate: new Date(now + SERVER_LIFETIME_MS),
    ca: { key: ca.key, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...SERVER_CERT_DNS_NAMES.map((value) => ({ type: 2 as const, value })),
          ...SERVER_CERT_IPS.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { cert: result.cert, key: result.private };
}
