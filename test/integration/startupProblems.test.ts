import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineStartError, startEngine } from '../../src/app/engine';
import { SignInScreen } from '../../src/core/signInScreen';
import { DEMO_LOGIN, DEMO_PASSWORD, startDemoRig, type DemoRig } from './engineKit';

describe('start-up with damaged or missing data', () => {
  let rig: DemoRig;
  beforeEach(async () => {
    rig = await startDemoRig();
  });
  afterEach(async () => {
    await rig?.close();
  });

  it('reports a settings file it cannot use and keeps it under another name', async () => {
    await rig.engine.close();
    const file = path.join(rig.dataDir, 'settings.json');
    await fs.writeFile(file, '{"format": "zefiron-settings", ');
    rig.warnings.length = 0;
    const engine = await rig.restart();
    expect(rig.warnings).toHaveLength(1);
    expect(rig.warnings[0]).toMatch(/^settings: .*kept as /);
    const movedTo = engine.settingsStore.loadProblem!.movedTo;
    expect(await fs.readFile(movedTo, 'utf8')).toBe('{"format": "zefiron-settings", ');
    expect(engine.ui.app.nav.top).toBeInstanceOf(SignInScreen);
  });

  it('reports a secure store it cannot decrypt and never overwrites it', async () => {
    const { engine } = rig;
    await engine.client.apiClient.signIn(DEMO_LOGIN, DEMO_PASSWORD);
    await rig.engine.close();
    // Another key file: the sealed session cannot be opened any more.
    await fs.writeFile(path.join(rig.dataDir, 'secure_store.key'), Buffer.alloc(32, 7));
    const before = await fs.readFile(path.join(rig.dataDir, 'secure_store.json'), 'utf8');
    rig.warnings.length = 0;
    const restarted = await rig.restart();
    expect(rig.warnings).toHaveLength(1);
    expect(rig.warnings[0]).toMatch(/^secure store: .*cannot be decrypted.*left untouched/);
    expect(restarted.appRoot.signedIn).toBe(false);

    // Signing in needs the device key from that store: it fails with a shown error and writes nothing.
    const signIn = restarted.ui.app.nav.top as SignInScreen;
    signIn.login = DEMO_LOGIN;
    await signIn.submit(DEMO_PASSWORD);
    expect(signIn.shownError).toMatch(/cannot be decrypted/);
    expect(await fs.readFile(path.join(rig.dataDir, 'secure_store.json'), 'utf8')).toBe(before);
  });

  it.each([
    ['a CA file that is not there', { caFile: '/nonexistent/ca.pem' }, /cannot read the CA file/],
    ['a CA file that is no certificate', { caFile: __filename }, /not a PEM certificate/],
    ['no CA file', { caFile: undefined }, /needs the emulator CA file/],
    ['a port out of range', { apiPort: 70000 }, /not a TCP port/],
    [
      'two base URLs',
      { flavour: 'production' as const, baseUrls: ['https://a/', 'https://b/'] },
      /expected 3/,
    ],
  ])('refuses %s before touching the data directory', async (_name, change, message) => {
    const dataDir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-bad-')), 'client');
    const start = startEngine({
      dataDir,
      flavour: 'demo',
      apiPort: rig.emulator.port,
      caFile: rig.emulator.caPath,
      print: () => undefined,
      warn: () => undefined,
      ...change,
    });
    await expect(start).rejects.toThrow(message);
    await expect(start).rejects.toBeInstanceOf(EngineStartError);
    await expect(fs.stat(dataDir)).rejects.toThrow();
    await fs.rm(path.dirname(dataDir), { recursive: true, force: true });
  });
});
