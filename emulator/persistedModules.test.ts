/*
 * Starts the emulator twice on one temporary data directory and checks that a coin grant and a
 * published notice made in the first run are still there in the second.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ControlClient } from './controlClient';
import { startEmulator } from './emulator';

describe('the later modules keep their books across a restart of the emulator', () => {
  let dataDir = '';
  afterAll(async () => {
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('rewards and published notices survive a stop and a start on the same data directory', async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zefiron-emu-persist-'));
    // Reads the control token from the data directory on every call, so the same helper works
    // against either run.
    const notices = async (port: number) => {
      const token = (await fs.readFile(path.join(dataDir, 'control-token'), 'utf8')).trim();
      const res = await fetch(`http://127.0.0.1:${port}/control/notifications`, {
        headers: { authorization: `Bearer ${token}` },
      });
      return JSON.stringify(await res.json());
    };

    const first = await startEmulator({ dataDir, port: 0 });
    const control = await ControlClient.fromDataDir(dataDir, first.controlPort);
    await control.grantCoins('demo', 321);
    await control.publishNotice('اطلاعیه‌ای که باید بماند');
    // The whole wallet is the expected value, so the test does not depend on what demo held before
    // the grant.
    const wallet = (await control.rewards('demo')).wallet;
    expect(await notices(first.controlPort)).toContain('اطلاعیه‌ای که باید بماند');
    // The first run must be closed before the second opens the same directory.
    await first.close();

    const second = await startEmulator({ dataDir, port: 0 });
    try {
      const again = await ControlClient.fromDataDir(dataDir, second.controlPort);
      expect((await again.rewards('demo')).wallet).toEqual(wallet);
      expect(await notices(second.controlPort)).toContain('اطلاعیه‌ای که باید بماند');
    } finally {
      await second.close();
    }
  });
});
