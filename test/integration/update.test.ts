/*
 * Takes the in-app update from the offer to the installer and reads the outcome in three places:
 * the dialog's state, what the host reports as installed and what is left in the temporary root.
 * Each case starts its own rig with the knobs for one situation, and all but the last wait for the
 * dialog that the automatic check brings up. Tapping install again reuses a package that is
 * already there, but downloads anew when the first try left none.
 */
import { featuresOf } from '../../src/app/homeComposition';
import { afterEach, describe, expect, it } from 'vitest';
import { UPDATE_CHANNEL } from '../../src/host/updateChannel';
import {
  HASH_MISMATCH,
  INSTALL_PERMISSION_NEEDED,
  SIGNER_MISMATCH,
  UP_TO_DATE,
} from '../../src/update/updateTexts';
import { REQUEST_FAILED } from '../../src/core/apiError';
import { messageFor } from '../../src/core/errorCatalog';
import { downloadedFiles, startUpdateRig, updateDirs, type UpdateRig } from './updateKit';
import { until } from './tunnelKit';

describe('in-app update against the emulator and the simulated host', () => {
  let t: UpdateRig | null = null;
  // Clearing the variable keeps a case whose start fails from closing the previous case's rig a
  // second time.
  afterEach(async () => {
    await t?.close();
    t = null;
  });

  it('downloads, asks for the install permission once, and installs a package signed like the client', async () => {
    t = await startUpdateRig({ offer: 'optional', sizeBytes: 2_000_000 });
    const dialog = await t.dialog();
    expect(t.home().state.update).toBe('offering');
    await dialog.install();
    expect(dialog.state).toMatchObject({
      notice: INSTALL_PERMISSION_NEEDED,
      error: null,
      downloading: false,
    });
    // The path is kept although nothing was installed; it lets the next tap go straight to the
    // installer.
    expect(dialog.state.downloadedPath).not.toBeNull();
    expect(await downloadedFiles(t.tempRoot)).toHaveLength(1);
    // The test never grants the permission itself: the host reports it after the first tap has
    // asked.
    expect(await t.hostUpdate()).toMatchObject({ canInstallPackages: true, installed: null });
    await dialog.install();
    expect(t.downloads()).toBe(1);
    expect(await t.hostUpdate()).toMatchObject({ installed: { versionName: '2.1.0', versionCode: 82 } });
    expect(dialog.mounted).toBe(false);
    expect(t.home().state.update).toBe('checked');
    // The installed package goes with its directory.
    expect(await updateDirs(t.tempRoot)).toEqual([]);
  });

  it('a permission the user keeps refusing is asked again on the next tap, without a second download', async () => {
    t = await startUpdateRig({ offer: 'optional' });
    // Fixes the host's answer to false, so that asking for the permission does not lead to having
    // it.
    await t.sim.control.returns(UPDATE_CHANNEL, 'canInstallPackages', false);
    const dialog = await t.dialog();
    await dialog.install();
    await dialog.install();
    expect(dialog.state.notice).toBe(INSTALL_PERMISSION_NEEDED);
    expect(t.downloads()).toBe(1);
    expect((await t.hostUpdate()).installed).toBeNull();
    // Declined: the package is not needed once the dialog goes.
    t.home().ui.nav.close(dialog);
    expect(await updateDirs(t.tempRoot)).toEqual([]);
  });

  it('a hash that does not match leaves no file, and the retry downloads again', async () => {
    t = await startUpdateRig({ offer: 'optional', hash: 'bad' });
    const dialog = await t.dialog();
    await dialog.install();
    expect(dialog.state).toMatchObject({ error: HASH_MISMATCH, downloadedPath: null });
    expect(await updateDirs(t.tempRoot)).toEqual([]);
    await dialog.install();
    // Two taps make two downloads here, against one in the permission cases, because the bad file
    // was dropped and no path was kept.
    expect(t.downloads()).toBe(2);
  });

  it('a body cut halfway leaves no file and no directory, and says so in Persian', async () => {
    t = await startUpdateRig({ offer: 'optional', fault: 'cut', sizeBytes: 3_000_000 });
    const dialog = await t.dialog();
    await dialog.install();
    // Only the beginning is compared, which leaves room for details after the message.
    expect(dialog.state.error?.startsWith(messageFor(REQUEST_FAILED))).toBe(true);
    expect(dialog.state.downloadedPath).toBeNull();
    expect(await updateDirs(t.tempRoot)).toEqual([]);
  });

  it('a package signed by another key ends with the signature message', async () => {
    t = await startUpdateRig({ offer: 'optional', signer: 'other' });
    // Granted beforehand, so that a single tap gets past the permission and reaches the signature
    // check.
    await t.sim.control.act(UPDATE_CHANNEL, 'setCanInstallPackages', true);
    const dialog = await t.dialog();
    await dialog.install();
    expect(dialog.state.error).toBe(SIGNER_MISMATCH);
    expect((await t.hostUpdate()).installed).toBeNull();
    // Kept for a retry while the dialog shows; a clean stop removes it.
    expect(await downloadedFiles(t.tempRoot)).toHaveLength(1);
    // Closed within the case to see what a stop of the engine removes while the dialog still
    // shows.
    await t.rig.engine.close();
    expect(await updateDirs(t.tempRoot)).toEqual([]);
  });

  it('a mandatory update stays after the installer started and refuses back and taps outside', async () => {
    t = await startUpdateRig({ offer: 'mandatory', hash: 'dashed' });
    await t.sim.control.act(UPDATE_CHANNEL, 'setCanInstallPackages', true);
    const dialog = await t.dialog();
    const nav = t.home().ui.nav;
    // False means the step was refused and the dialog stays on top; it is asked again after the
    // installer has started.
    expect(nav.back()).toBe(false);
    expect(nav.tapOutside(dialog)).toBe(false);
    await dialog.install();
    expect((await t.hostUpdate()).installed).not.toBeNull();
    expect(dialog.mounted).toBe(true);
    expect(nav.back()).toBe(false);
  });

  it('a manual check with nothing new says the client is up to date', async () => {
    t = await startUpdateRig({ offer: 'none' });
    const home = t.home();
    // The automatic check has to be over first, or the manual one could meet it still running.
    await until(() => home.state.update !== 'unchecked', 5000, 'the automatic check');
    // The wrapper records each text and still shows it. It goes in after the automatic check, so
    // the list holds only what the manual check says.
    const snacks: string[] = [];
    const snack = home.ui.snack.bind(home.ui);
    home.ui.snack = (text, options) => {
      snacks.push(text);
      snack(text, options);
    };
    await featuresOf(home).update!.checkForUpdate(home.state, true);
    expect(snacks).toEqual([UP_TO_DATE]);
  });
});
