/*
 * Checks how install failures turn into messages, how progress is rounded, and how repeated taps
 * move one dialog state through download, permission and install. The step tests share a rig whose
 * fake installer and downloader answer from scripted lists and log each call, so both the order of
 * calls and the absence of a second download can be asserted. Calling `runInstallSteps` again with
 * the same state stands for another tap on the same dialog.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/apiError';
import { HostCallFailure } from '../host/updateChannel';
import {
  freshDialogState,
  installFailureMessage,
  progressPercent,
  runInstallSteps,
  type InstallStepsDeps,
  type UpdateDialogState,
} from './installSteps';
import { readUpdateInfo } from './updateInfo';
import {
  HASH_MISMATCH,
  HOST_PROBLEM,
  INSTALL_PERMISSION_NEEDED,
  INSTALLER_FAILED,
  INSTALLER_NOT_OPENED,
  SIGNER_MISMATCH,
} from './updateTexts';

// `installFailureMessage` looks at the text before the error's type, so a `HostCallFailure` gets
// the general host message only when no marker word matches. The rows put markers in either
// constructor argument, and one row holds two markers to fix which rule comes first.
describe('the message of an install failure', () => {
  it.each<[string, unknown, string]>([
    ['a host install_failed', new HostCallFailure('install_failed', 'copy refused'), INSTALLER_FAILED],
    ['"configured root" anywhere', new Error('no configured root key'), INSTALLER_FAILED],
    ['install_copy_failed', new HostCallFailure('x', 'install_copy_failed'), INSTALLER_FAILED],
    ['the signer mismatch', new HostCallFailure('update_identity_mismatch', 'other key'), SIGNER_MISMATCH],
    ['the first rule wins', new Error('install_failed after update_identity_mismatch'), INSTALLER_FAILED],
    ['any other host error', new HostCallFailure('no_handler', 'the host has no installApk'), HOST_PROBLEM],
    ['a download step message', new Error(HASH_MISMATCH), HASH_MISMATCH],
    ['a service error', new ApiError('request_failed', 404, 'پیام'), 'پیام'],
  ])('%s', (_name, err, message) => {
    expect(installFailureMessage(err)).toBe(message);
  });

  // Clamping comes before rounding: 1.7 gives 170, cut to 100, and -1 gives -100, raised to 0.
  // Inside the range, 0.425 gives 42.5, which rounds up to 43.
  it.each([
    [0, 0],
    [0.004, 0],
    [0.425, 43],
    [1.7, 100],
    [-1, 0],
  ])('progress %d shows %d percent', (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent);
  });
});

function rig(options: {
  mandatory?: boolean;
  canInstall?: boolean[];
  installs?: Array<boolean | Error>;
  downloads?: Array<string | Error>;
}) {
  // The lists are copied because the fakes consume them with `shift`. Once a list is empty, its
  // fake falls back to a successful answer.
  const canInstall = [...(options.canInstall ?? [true])];
  const installs = [...(options.installs ?? [true])];
  const downloads = [...(options.downloads ?? ['/tmp/zefiron-update-x/Zefiron-2.1.0-82.apk'])];
  const calls: string[] = [];
  const state: UpdateDialogState = freshDialogState(
    readUpdateInfo({ updateAvailable: true, mandatory: options.mandatory === true }),
  );
  let shown = true;
  const deps: InstallStepsDeps = {
    installer: {
      canInstallPackages: () => {
        calls.push('canInstall');
        return Promise.resolve(canInstall.shift() ?? true);
      },
      openInstallPermission: () => {
        calls.push('openPermission');
        return Promise.resolve();
      },
      installApk: (path) => {
        calls.push(`install ${path}`);
        const next = installs.shift() ?? true;
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    },
    download: (_info, onProgress) => {
      calls.push('download');
      // A single report of 50 out of 100 bytes, made before the result settles, leaves `progress`
      // at 0.5 and `totalBytes` at 100.
      onProgress(50, 100);
      const next = downloads.shift() ?? '/tmp/again.apk';
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    shown: () => shown,
    redraw: () => undefined,
    // Closing also makes `shown()` false, as a dialog leaving the screen would, so later steps see
    // it as gone.
    close: () => {
      calls.push('close');
      shown = false;
    },
  };
  return { state, deps, calls, hide: () => (shown = false) };
}

describe('the install steps', () => {
  it('after a refused permission, the second tap asks again without downloading', async () => {
    // One answer per tap: the first two taps end at the permission page, the third installs. The
    // log holds a single `download` because the path from the first tap stays in `downloadedPath`.
    const r = rig({ canInstall: [false, false, true] });
    await runInstallSteps(r.state, r.deps);
    // Asking the user to allow installs is an instruction, not a failure.
    expect(r.state).toMatchObject({
      downloading: false,
      error: null,
      notice: INSTALL_PERMISSION_NEEDED,
      progress: 0.5,
      totalBytes: 100,
    });
    await runInstallSteps(r.state, r.deps);
    await runInstallSteps(r.state, r.deps);
    expect(r.calls).toEqual([
      'download',
      'canInstall',
      'openPermission',
      'canInstall',
      'openPermission',
      'canInstall',
      'install /tmp/zefiron-update-x/Zefiron-2.1.0-82.apk',
      'close',
    ]);
  });

  it('a mandatory update stays open once the installer started; an optional one closes', async () => {
    const mandatory = rig({ mandatory: true });
    await runInstallSteps(mandatory.state, mandatory.deps);
    // The installer started in both cases; only the `mandatory` flag decides whether `close` is
    // called. The mandatory dialog resets `downloading` instead, so its button can be tapped
    // again.
    expect(mandatory.calls).not.toContain('close');
    expect(mandatory.state).toMatchObject({ downloading: false, error: null });
    const optional = rig({});
    await runInstallSteps(optional.state, optional.deps);
    expect(optional.calls.at(-1)).toBe('close');
  });

  it('a failed hash check keeps no path, so the retry downloads again; a failed install keeps it', async () => {
    // Tap one rejects in the download, before `downloadedPath` is assigned. Tap two downloads,
    // then `installApk` answers false, which is raised as `INSTALLER_NOT_OPENED`. Tap three reuses
    // the kept path and meets the signer mismatch, so three taps make two downloads.
    const r = rig({
      downloads: [new Error(HASH_MISMATCH), '/tmp/ok.apk'],
      installs: [false, new HostCallFailure('update_identity_mismatch', 'x')],
    });
    await runInstallSteps(r.state, r.deps);
    expect(r.state).toMatchObject({ error: HASH_MISMATCH, downloadedPath: null, downloading: false });
    await runInstallSteps(r.state, r.deps);
    expect(r.state).toMatchObject({ error: INSTALLER_NOT_OPENED, downloadedPath: '/tmp/ok.apk' });
    await runInstallSteps(r.state, r.deps);
    expect(r.state.error).toBe(SIGNER_MISMATCH);
    expect(r.calls.filter((c) => c === 'download')).toHaveLength(2);
  });

  it('a tap while a download runs does nothing, and a closed dialog is not written to', async () => {
    const r = rig({});
    let failDownload: (err: Error) => void = () => undefined;
    // This download stays pending until `failDownload` is called, which holds the first run open
    // while the second tap arrives.
    r.deps.download = () => {
      r.calls.push('download');
      return new Promise((_resolve, reject) => (failDownload = reject));
    };
    const first = runInstallSteps(r.state, r.deps);
    // `downloading` is set before the first await, so this call returns at once even though the
    // first has not finished.
    await runInstallSteps(r.state, r.deps);
    r.hide();
    failDownload(new Error('network down'));
    await first;
    expect(r.calls.filter((c) => c === 'download')).toHaveLength(1);
    // The rejection arrives after `hide()`, so the catch branch returns before writing. The null
    // is the value set when the first tap began.
    expect(r.state.error).toBeNull();
  });
});
