/*
 * Runs checkForUpdate against a made-up home screen and checks what it shows, how often it asks
 * and which phase it leaves in the home's state. The rig records snacks, dialogs and queries, and
 * its dialogs stay open until a test closes them. The third argument of the check tells a manual
 * call (true) from an automatic one (false). Calls that open a dialog are therefore started
 * without awaiting them, and settle() lets them get as far as the dialog.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/apiError';
import type { JsonObject } from '../platform/json';
import type { UiContext } from '../ui/screen';
import {
  checkForUpdate,
  initialUpdateState,
  type UpdateCheckDeps,
  type UpdateHomeState,
} from './updateCheck';
import type { UpdateDialog } from './updateDialog';
import { readUpdateInfo } from './updateInfo';
import { CHECK_FAILED_PREFIX, UP_TO_DATE } from './updateTexts';

/**
 * An Error as the answer makes the query reject. An object goes through readUpdateInfo, so what a
 * missing field turns into is part of what is tested.
 */
function rig(answer: JsonObject | Error) {
  const home: UpdateHomeState = initialUpdateState();
  const snacks: string[] = [];
  const dialogs: Array<{ dialog: UpdateDialog; options: unknown; close: () => void }> = [];
  let queries = 0;
  // Holds just the two calls that the check makes on the screen: snack and nav.showDialog.
  const ui = {
    snack: (text: string) => snacks.push(text),
    nav: {
      // The promise stays pending until close() is called, which keeps the home in 'offering' as a
      // dialog on screen would.
      showDialog: (dialog: UpdateDialog, options: unknown) =>
        new Promise<undefined>((resolve) =>
          dialogs.push({ dialog, options, close: () => resolve(undefined) }),
        ),
    },
  } as unknown as UiContext;
  const link = { mounted: true, ui };
  const deps: UpdateCheckDeps = {
    fetchInfo: () => {
      queries += 1;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(readUpdateInfo(answer));
    },
    installer: {
      canInstallPackages: () => Promise.resolve(true),
      openInstallPermission: () => Promise.resolve(),
      installApk: () => Promise.resolve(true),
    },
    download: () => Promise.resolve('/tmp/x.apk'),
  };
  // The count is handed out as a function; a plain number would stay at the 0 it had when the rig
  // was built.
  return { home, link, deps, snacks, dialogs, queries: () => queries };
}

/**
 * A timer runs after the promise callbacks already queued, and the rig's answers need no timers of
 * their own, so one turn is enough.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the update check', () => {
  it.each<[string, JsonObject, boolean]>([
    ['an update with "enabled" missing is offered', { updateAvailable: true }, true],
    ['"enabled" false offers nothing', { updateAvailable: true, enabled: false }, false],
    ['no update offers nothing', { updateAvailable: false }, false],
  ])('%s', async (_name, answer, offered) => {
    const auto = rig(answer);
    // When an update is offered, this promise waits for the dialog to close, so awaiting it would
    // hang the test.
    void checkForUpdate(auto.home, auto.link, false, auto.deps);
    await settle();
    expect(auto.dialogs).toHaveLength(offered ? 1 : 0);
    expect(auto.snacks).toEqual([]);
    expect(auto.home.update === 'offering').toBe(offered);

    const manual = rig(answer);
    void checkForUpdate(manual.home, manual.link, true, manual.deps);
    await settle();
    expect(manual.snacks).toEqual(offered ? [] : [UP_TO_DATE]);
  });

  it('a mandatory update cannot be tapped away or backed out of; an optional one can', async () => {
    for (const mandatory of [true, false]) {
      const r = rig({ updateAvailable: true, mandatory });
      void checkForUpdate(r.home, r.link, false, r.deps);
      await settle();
      const { dialog, options } = r.dialogs[0]!;
      expect(options).toEqual({ dismissible: !mandatory, mayPop: true });
      expect(dialog.onBack()).toBe(!mandatory);
      // Sets the flag directly, in place of a running download: even an optional update then
      // refuses to go back.
      dialog.state.downloading = true;
      expect(dialog.onBack()).toBe(false);
    }
  });

  it('runs automatically once, and not at all while the dialog shows', async () => {
    const r = rig({ updateAvailable: true });
    // The phase becomes 'checked' before the query is made, so a failed automatic check uses up
    // the one automatic run. This replacement query is not counted, hence the 0 below.
    await checkForUpdate(r.home, r.link, false, {
      ...r.deps,
      fetchInfo: () => Promise.reject(new Error('offline')),
    });
    await checkForUpdate(r.home, r.link, false, r.deps);
    expect(r.queries()).toBe(0);
    // A manual check ignores 'checked' and opens the dialog. The two calls after it find
    // 'offering' and return at once, so they can be awaited and the count stays at 1.
    void checkForUpdate(r.home, r.link, true, r.deps);
    await settle();
    await checkForUpdate(r.home, r.link, true, r.deps);
    await checkForUpdate(r.home, r.link, true, r.deps);
    expect(r.queries()).toBe(1);
    expect(r.dialogs).toHaveLength(1);
    // Closing resolves showDialog, and the check then moves the phase from 'offering' back to
    // 'checked'.
    r.dialogs[0]!.close();
    await settle();
    expect(r.home.update).toBe('checked');
  });

  it.each<[string, JsonObject | Error]>([
    ['up to date', { updateAvailable: false }],
    ['failed', new Error('offline')],
  ])(
    'a manual check counts as the check: the automatic one after it does not ask again (%s)',
    async (_l, answer) => {
      const r = rig(answer);
      await checkForUpdate(r.home, r.link, true, r.deps);
      expect(r.home.update).toBe('checked');
      await checkForUpdate(r.home, r.link, false, r.deps);
      expect(r.queries()).toBe(1);
    },
  );

  it('a failed manual check says why; an automatic one stays silent; a closed home is left alone', async () => {
    // With neither of the other two arguments given, the text expected after the prefix is the
    // code itself.
    const failure = new ApiError('invalid_response', null, null);
    const manual = rig(failure);
    await checkForUpdate(manual.home, manual.link, true, manual.deps);
    expect(manual.snacks).toEqual([`${CHECK_FAILED_PREFIX}invalid_response`]);
    const auto = rig(failure);
    await checkForUpdate(auto.home, auto.link, false, auto.deps);
    expect(auto.snacks).toEqual([]);
    const gone = rig({ updateAvailable: false });
    // The check looks at `mounted` after the answer arrives, so even a manual check says nothing
    // to a home that has gone.
    gone.link.mounted = false;
    await checkForUpdate(gone.home, gone.link, true, gone.deps);
    expect(gone.snacks).toEqual([]);
  });
});
