/*
 * Runs generated configurations and keys through the real wg and wg-quick commands, so the format
 * and the key derivation are checked against an independent implementation. Each seed becomes a
 * key pair through WireGuardKeys, the pair goes into a config file, and the tools' output is
 * compared with it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/stores';
import { requireSystem, whichCommand } from '../../test/support/systemDeps';
import { SECURE_STORE_OPTIONS } from '../core/secureStoreSettings';
import { readConnectionConfig } from './connectResponse';
import { buildWireGuardConfig } from './wireGuardConfig';
import { WireGuardKeys } from './wireGuardKeys';

const haveTools = requireSystem(
  'wireguard-tools (wg, wg-quick)',
  whichCommand('wg') !== null && whichCommand('wg-quick') !== null,
  'apt-get install -y wireguard-tools',
);

// Seeds at the edges of what clamping changes, and a few random ones.
const seeds: [string, Uint8Array][] = [
  ['all zero', new Uint8Array(32)],
  ['all 0xff', new Uint8Array(32).fill(0xff)],
  ['counting', Uint8Array.from({ length: 32 }, (_, i) => i)],
  ['random', crypto.getRandomValues(new Uint8Array(32))],
];

describe.skipIf(!haveTools)('WireGuard configuration against wireguard-tools', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zefiron-wg-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(seeds)('the %s seed: wg-quick accepts the text and wg pubkey agrees', async (_name, seed) => {
    const keys = new WireGuardKeys({
      store: new MemorySecureStore(),
      options: SECURE_STORE_OPTIONS,
      // The store is new, so keyPairFor takes its generating path and this function decides the
      // private key.
      randomBytes: () => seed,
    });
    const pair = await keys.keyPairFor('7');
    // The peer gets a random key from the system generator; only its public half is used.
    const peer = await new WireGuardKeys({
      store: new MemorySecureStore(),
      options: SECURE_STORE_OPTIONS,
    }).keyPairFor('p');
    const config = readConnectionConfig({
      address: '10.66.0.7/32',
      endpoint: '127.0.10.1:51820',
      serverPublicKey: peer.publicKey,
      allowedIps: '0.0.0.0/0, ::/0',
      dns: '1.1.1.1',
      mtu: 1380,
      persistentKeepalive: 25,
    });
    const file = join(dir, 'wg0.conf');
    // wg-quick expects a file name ending in .conf and warns when others can read the file, hence
    // the name and mode. Each seed overwrites the same file.
    writeFileSync(file, buildWireGuardConfig(pair, config), { mode: 0o600 });

    const stripped = execFileSync('wg-quick', ['strip', file], { encoding: 'utf8' });
    expect(stripped).toContain(`PrivateKey = ${pair.privateKey}`);
    expect(stripped).toContain(`PublicKey = ${peer.publicKey}`);
    // Address, DNS and MTU are wg-quick's own settings; strip removes them to leave what wg itself
    // understands.
    expect(stripped).not.toMatch(/^(Address|DNS|MTU)\s*=/m);

    // The stored private key is not clamped, and both sides clamp while deriving. For the 0xff
    // seed the first byte counts as 0xf8 and the last as 0x7f, yet the public keys must agree.
    const pub = execFileSync('wg', ['pubkey'], { input: `${pair.privateKey}\n`, encoding: 'utf8' }).trim();
    expect(pub).toBe(pair.publicKey);
  });
});
