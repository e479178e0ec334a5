/*
 * Takes one UpdateDialog from the offer through the download to a refused install permission, and
 * checks what its page shows at each stage. The rig holds back the answers of the download and the
 * installer, so the dialog rests in each stage until the test lets it go on. The stages build on
 * one another and must stay in this order.
 */
import { describe, expect, it } from 'vitest';
import { UiTester } from '../../test/support/ui/testing';
import type { PackageInstaller } from './installSteps';
import { UpdateDialog } from './updateDialog';
import { readUpdateInfo } from './updateInfo';
import {
  DOWNLOAD_AND_INSTALL,
  DOWNLOADING_BUTTON,
  DOWNLOADING_NO_TOTAL,
  INSTALL,
  INSTALL_PERMISSION_NEEDED,
  PREPARING,
} from './updateTexts';

/** A dialog whose download and installer answer when the test says so. */
function dialogRig() {
  // Each of these does nothing until the dialog makes the matching call, which puts the real
  // callback in its place.
  let report: (received: number, total: number | null) => void = () => undefined;
  let finishDownload: (path: string) => void = () => undefined;
  let answerCanInstall: (value: boolean) => void = () => undefined;
  const installer: PackageInstaller = {
    // Left unanswered, this holds the dialog between the finished download and the install, the
    // stage where the button reads PREPARING.
    canInstallPackages: () => new Promise((resolve) => (answerCanInstall = resolve)),
    openInstallPermission: () => Promise.resolve(),
    installApk: () => Promise.resolve(true),
  };
  const dialog = new UpdateDialog(
    readUpdateInfo({ updateAvailable: true, latestVersion: '2.1.0', latestBuild: 82 }),
    {
      installer,
      download: (_info, onProgress) => {
        report = onProgress;
        return new Promise((resolve) => (finishDownload = resolve));
      },
    },
  );
  const ui = new UiTester(dialog);
  // Reads the page afresh at each call. Parts that are not on it come back as null, so an
  // expectation can state that they are absent.
  const seen = () => ({
    button: ui.text('#update-install'),
    disabled: ui.query('#update-install').attrs.has('disabled'),
    progress: ui.queryAll('#update-progress-text').map(() => ui.text('#update-progress-text'))[0] ?? null,
    running: ui.queryAll('.zf-update-bar-running').length > 0,
    size: ui.queryAll('#update-size').map(() => ui.text('#update-size'))[0] ?? null,
    notice: ui.queryAll('#update-notice').map(() => ui.text('#update-notice'))[0] ?? null,
    errors: ui.queryAll('.zf-error').length,
  });
  return {
    ui,
    dialog,
    seen,
    // The wrappers look up the current callback when called. Handing out `report` itself would
    // give the test the first one, which does nothing.
    report: (received: number, total: number | null) => report(received, total),
    finishDownload: (path: string) => finishDownload(path),
    answerCanInstall: (value: boolean) => answerCanInstall(value),
  };
}

/**
 * Several turns of the promise queue let a chain of awaits run through before the page is given
 * time to settle.
 */
const flush = async (ui: UiTester) => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await ui.settle();
};

describe('the update dialog reads as what is happening', () => {
  it('offer, download without a size, download with one, install, then the permission to allow', async () => {
    const r = dialogRig();
    expect(r.seen()).toMatchObject({
      button: DOWNLOAD_AND_INSTALL,
      disabled: false,
      progress: null,
      size: null,
    });

    await r.ui.click({ selector: '#update-install' });
    // Reports with a total of 0 or none keep the running bar and the text without a figure.
    r.report(1000, 0);
    await flush(r.ui);
    r.report(2000, null);
    await flush(r.ui);
    expect(r.seen()).toMatchObject({
      button: DOWNLOADING_BUTTON,
      disabled: true,
      progress: DOWNLOADING_NO_TOTAL,
      running: true,
      size: null,
    });

    // 18 of 50 megabytes is 0.36, shown as 36. The size is 50 exactly, and from 10 upwards no
    // decimal is written.
    r.report(18 * 1_048_576, 50 * 1_048_576);
    await flush(r.ui);
    expect(r.seen()).toMatchObject({
      button: DOWNLOADING_BUTTON,
      progress: 'دانلود 36٪',
      running: false,
      size: 'حجم بسته: 50 مگابایت',
    });

    // The test writes no such file. If the dialog discards this path on closing, discardPackage
    // does not fail on a missing directory.
    r.finishDownload('/tmp/zefiron-update-test/Zefiron-2.1.0-82.apk');
    await flush(r.ui);
    // Handed to the installer: no download figures beside "preparing".
    expect(r.seen()).toMatchObject({
      button: PREPARING,
      disabled: true,
      progress: null,
      size: 'حجم بسته: 50 مگابایت',
    });

    // A missing permission shows as a notice and not as an error. The button reads INSTALL, which
    // mainLabel gives only while a downloaded path is held.
    r.answerCanInstall(false);
    await flush(r.ui);
    expect(r.seen()).toMatchObject({
      button: INSTALL,
      disabled: false,
      notice: INSTALL_PERMISSION_NEEDED,
      errors: 0,
      progress: null,
    });
    r.ui.close();
  });
});
