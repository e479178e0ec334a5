/*
 * Damages or removes what the engine reads at start-up and checks what it reports, keeps and
 * shows. The first cases follow one path: close the engine, change files in the data directory,
 * then restart on the same directory and inspect warnings, screens and files. The engine is closed
 * before the files change, since the restart is what has to read them. The table at the end
 * instead starts a separate engine with bad options and expects a refusal that leaves no
 * directory.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineStartError, startEngine } from '../../src/app/engine';
import { SignInScreen } from '../../src/screens/signInScreen';
import { STORE_UNREADABLE_TEXT, StoreResetDialog } from '../../src/screens/storeResetDialog';
import { DEMO_LOGIN, DEMO_PASSWORD, startDemoRig, type DemoRig } from './engineKit';
import { waitUntil } from '../support/poll';

const until = (check: () => boolean) => waitUntil(check, 'the start-up to settle', { everyMs: 10 });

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
    // Emptied in place, so the count of one below covers just the warnings of the restart.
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
    // Signs in first so the store holds a sealed session; the restart must then come up signed out
    // though the file is still there.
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
    expect(signIn.shownError).toBe(STORE_UNREADABLE_TEXT);
    expect(restarted.ui.app.currentFrame().html).not.toContain(rig.dataDir);
    expect(await fs.readFile(path.join(rig.dataDir, 'secure_store.json'), 'utf8')).toBe(before);

    // Starting afresh asks first; a no changes nothing.
    const ask = async (answer: boolean) => {
      // Not awaited yet: the promise settles after the dialog is answered, so waiting here would
      // hang before the answer is given.
      const done = signIn.startAfresh();
      await until(() => restarted.ui.app.nav.top instanceof StoreResetDialog);
      restarted.ui.app.nav.close(restarted.ui.app.nav.top!, answer);
      await done;
    };
    await ask(false);
    expect(await fs.readFile(path.join(rig.dataDir, 'secure_store.json'), 'utf8')).toBe(before);
    expect(signIn.storeUnreadable).toBe(true);
    // A yes sets the old files aside (kept) and the next sign-in registers the device afresh.
    await ask(true);
    // Sorting puts the .json file before the .key file, so kept[0] is the old store. The pattern
    // below drops the trailing number: secure_store.key.unreadable-17 becomes
    // secure_store.key.unreadable.
    const kept = (await fs.readdir(rig.dataDir)).filter((f) => f.includes('.unreadable-')).sort();
    expect(kept.map((f) => f.replace(/-\d+$/, ''))).toEqual([
      'secure_store.json.unreadable',
      'secure_store.key.unreadable',
    ]);
    expect(await fs.readFile(path.join(rig.dataDir, kept[0]!), 'utf8')).toBe(before);
    expect([signIn.shownError, signIn.storeUnreadable]).toEqual([null, false]);
    await signIn.submit(DEMO_PASSWORD);
    expect(restarted.appRoot.signedIn).toBe(true);
  });

  it('removes temp files crashed writes left, tightens a data directory and key file others can read', async () => {
    await rig.engine.client.apiClient.signIn(DEMO_LOGIN, DEMO_PASSWORD);
    await rig.engine.close();
    const dir = rig.dataDir;
    const old = new Date(Date.now() - 10 * 60_000);
    const stale = ['.settings.json.tmp-0123456789ab', '.secure_store.json.tmp-aaaaaaaaaaaa'];
    // As old as the stale ones, so age alone does not decide: the first suffix has letters outside
    // hex, the second name lacks the leading dot, and the third has another base name.
    const keptNames = [
      '.settings.json.tmp-fresh0000000',
      'notes.txt.tmp-0123456789ab',
      '.other.json.tmp-0123456789ab',
    ];
    for (const name of [...stale, ...keptNames]) {
      await fs.writeFile(path.join(dir, name), 'x');
      // A new file carries the current time; both stamps are set ten minutes back to make these
      // look abandoned.
      await fs.utimes(path.join(dir, name), old, old);
    }
    // A write in progress (just made) is not touched either.
    await fs.writeFile(path.join(dir, '.settings.json.tmp-bbbbbbbbbbbb'), 'x');
    await fs.chmod(dir, 0o755);
    await fs.chmod(path.join(dir, 'secure_store.key'), 0o644);
    const restarted = await rig.restart();
    const names = await fs.readdir(dir);
    for (const name of stale) expect(names).not.toContain(name);
    for (const name of [...keptNames, '.settings.json.tmp-bbbbbbbbbbbb']) expect(names).toContain(name);
    // The mask drops the file type bits from the mode: 0o40700 & 0o777 is 0o700.
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(path.join(dir, 'secure_store.key'))).mode & 0o777).toBe(0o600);
    expect(restarted.appRoot.signedIn).toBe(true);
  });

  // Each row overrides some options of a valid demo start; undefined counts too, as spreading it
  // replaces the good caFile. The port 70000 is past the highest TCP port, 65535, and __filename
  // is a readable file that is not a PEM certificate.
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
    // The path names a child that does not exist yet, so a failing stat later shows the refused
    // start did not create it.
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
