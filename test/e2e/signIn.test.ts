/*
 * Runs sign-in and sign-out in Chromium against a demo rig that joins an engine to an emulated
 * service. Each test gets a fresh rig and opens on the sign-in form, and the rig gives three views
 * beside the page: the service's request log, the secure store and the frames the engine has sent
 * out. The tests use these to follow the password and the tokens, checking where they go and where
 * they must not appear. One test closes the engine and goes on with the one the rig restarts.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_ID_KEY, INSTALLATION_ID_KEY } from '../../src/core/deviceIdentity';
import { DEVICE_PROOF_KEY } from '../../src/core/requestSigner';
import { messageFor } from '../../src/core/errorCatalog';
import { STORE_UNREADABLE_TEXT } from '../../src/screens/storeResetDialog';
import { FIELDS_EMPTY } from '../../src/screens/signInScreen';
import { SECURE_STORE_OPTIONS } from '../../src/core/secureStoreSettings';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, USER_KEY } from '../../src/core/tokenStore';
import { assertFrameHasNoSecret } from '../support/ui/testing';
import { DEMO_LOGIN, DEMO_PASSWORD, startDemoRig, type DemoRig } from '../integration/engineKit';
import { haveChromium, launchChromium } from '../support/browser';

const run = haveChromium();
/**
 * Written out here and not imported, so a change of the sentence a user sees fails the tests.
 */
const WRONG = 'نام کاربری یا رمز عبور اشتباهه.';

describe.skipIf(!run)('sign-in in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let rig: DemoRig;
  let frames: string[];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    rig = await startDemoRig();
    frames = [];
    // Attached before the page opens, so the frames drawn for it are recorded too. The title is
    // kept with the markup because a secret could show in either.
    rig.engine.ui.app.onFrame((f) => frames.push(`${f.title}\n${f.html}`));
    // An English browser: the layout must stay right to left.
    context = await browser.newContext({ viewport: { width: 700, height: 800 }, locale: 'en-US' });
    page = await context.newPage();
    await page.goto(rig.engine.address);
    await page.waitForSelector('#signin-login');
  });
  afterEach(async () => {
    await context?.close();
    await rig?.close();
  });

  // Reads the store directly, past the client, to show what is really kept. A missing key gives
  // null.
  const secure = (key: string) => rig.engine.secureStore.read(key, SECURE_STORE_OPTIONS);
  // Filters the log anew at each call, so the result covers the sign-in requests made up to that
  // moment.
  const logins = () => rig.emulator.requestLog.list().filter((r) => r.path === '/api/auth/login');

  it('lays the screen out right to left in a column at most 430 wide, with the brand icon', async () => {
    expect(await page.title()).toBe('Zefiron');
    const column = page.locator('div[dir=rtl]').first();
    expect(await column.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    // The window is 700 wide, so a column that simply filled it would fail this limit.
    expect((await column.boundingBox())!.width).toBeLessThanOrEqual(430);
    // naturalWidth is 0 until the picture has loaded. The size check alone would also pass for a
    // broken image with a fixed size.
    await page.waitForFunction(() => document.querySelector('img')?.naturalWidth);
    const icon = (await page.locator('img').boundingBox())!;
    expect([icon.width, icon.height]).toEqual([86, 86]);
    // The login field's icon sits at the start, which is the right in this layout.
    const field = (await page.locator('#signin-login').boundingBox())!;
    const person = (await page.locator('label').first().locator('svg').boundingBox())!;
    // x grows to the right, so the icon must start further right than the field's left edge.
    expect(person.x).toBeGreaterThan(field.x);
  });

  it('a second shell never receives the typed password; the first sends it only with the sign-in', async () => {
    const typed = 'typed-secret-77';
    const received: string[] = [];
    const sent: string[] = [];
    const second = await context.newPage();
    // What both pages receive goes into one list, as the password must come back to neither of
    // them.
    second.on('websocket', (ws) => ws.on('framereceived', (f) => received.push(String(f.payload))));
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => sent.push(String(f.payload)));
      ws.on('framereceived', (f) => received.push(String(f.payload)));
    });
    await second.goto(rig.engine.address);
    await second.waitForSelector('#signin-login');
    // A reload gives this page's own listeners the socket; the key stays in the tab.
    await page.reload();
    await page.waitForSelector('#signin-login');

    await page.fill('#signin-login', DEMO_LOGIN);
    await page.click('#signin-password');
    await page.keyboard.type(typed, { delay: 5 });
    await page.click('#signin-eye'); // frames arrive and the field is morphed: it keeps what was typed
    await page.waitForFunction(
      () => document.getElementById('signin-password')?.getAttribute('type') === 'text',
    );
    expect(await page.inputValue('#signin-password')).toBe(typed);
    await page.press('#signin-password', 'Enter');
    await page.waitForFunction((t) => document.getElementById('signin-error')?.textContent === t, WRONG);
    expect(await page.inputValue('#signin-password')).toBe(typed);
    // The second page shows the same form, so a value shared through the engine would appear here.
    expect(await second.inputValue('#signin-password')).toBe('');
    await page.screenshot({ path: '/tmp/i10-signin-kept.png' });

    // Without this the loop below could pass on an empty list, having checked nothing.
    expect(received.length).toBeGreaterThan(3);
    for (const message of [...received, ...frames]) expect(message).not.toContain(typed);
    const carrying = sent
      .filter((m) => m.includes(typed))
      .map((m) => JSON.parse(m) as Record<string, unknown>);
    // Of all messages sent by the first page, exactly one holds the whole password: the Enter
    // keydown, which carries it under `secret` and leaves `value` unset.
    expect(carrying.map((m) => [m.kind, m.secret, m.value])).toEqual([['keydown', typed, undefined]]);
  });

  it('a sign-in answer the service would not send shows the generic Persian error with its code', async () => {
    // The status is a success but the body holds no session, so the client has to judge the
    // content. With `times: 1` the fault is spent on the first attempt and the second gets the
    // normal answer.
    rig.emulator.knobs.addFault({ path: '/api/auth/login', status: 200, body: { ok: true }, times: 1 });
    await page.fill('#signin-login', DEMO_LOGIN);
    await page.fill('#signin-password', DEMO_PASSWORD);
    await page.click('#signin-submit');
    await page.waitForSelector('#signin-error');
    expect(await page.textContent('#signin-error')).toBe(messageFor('invalid_response'));
    // The comparison above would also pass for a message without its code, so the code is checked
    // by itself.
    expect(messageFor('invalid_response')).toContain('invalid_response');
    // A rejected answer must leave nothing behind that looks like a session.
    expect(rig.engine.client.tokenStore.refreshToken).toBeNull();
    // The next answer is the service's own again: signing in works.
    await page.click('#signin-submit');
    await page.waitForSelector('#open-menu');
  });

  it('a secure store that cannot be read: a Persian notice, and starting afresh after a confirmation', async () => {
    // Signing in first puts data into the store, so there is something the replaced key cannot
    // open.
    await rig.engine.client.apiClient.signIn(DEMO_LOGIN, DEMO_PASSWORD);
    await rig.engine.close();
    // Written while the engine is down, so the next start meets a key that differs from the one
    // the data was stored with.
    await fs.writeFile(path.join(rig.dataDir, 'secure_store.key'), Buffer.alloc(32, 7));
    const engine = await rig.restart();
    // A new tab is opened at the address of the restarted engine, with a viewport the size of a
    // phone.
    const phone = await context.newPage();
    await phone.setViewportSize({ width: 412, height: 860 });
    await phone.goto(engine.address);
    await phone.fill('#signin-login', DEMO_LOGIN);
    await phone.fill('#signin-password', DEMO_PASSWORD);
    await phone.click('#signin-submit');
    await phone.waitForSelector('#signin-start-afresh');
    expect(await phone.textContent('#signin-error')).toBe(STORE_UNREADABLE_TEXT);
    await phone.screenshot({ path: '/tmp/i10-store-unreadable.png' });
    await phone.click('#signin-start-afresh');
    await phone.waitForSelector('#store-reset-confirm');
    await phone.screenshot({ path: '/tmp/i10-store-reset-dialog.png' });
    await phone.click('#store-reset-confirm');
    // The offer must be gone before the next submit, which shows that the reset has been dealt
    // with.
    await phone.waitForSelector('#signin-start-afresh', { state: 'detached' });
    // The password stayed in its field: signing in now registers the device afresh.
    await phone.click('#signin-submit');
    await phone.waitForSelector('#open-menu');
  });

  it('wrong password, a login of spaces, the right password, then sign-out', async () => {
    // Only spaces: nothing is sent.
    await page.fill('#signin-login', '   ');
    await page.fill('#signin-password', DEMO_PASSWORD);
    await page.click('#signin-submit');
    // Nothing is sent, and the form says what is missing.
    await page.waitForFunction(
      (t) => document.getElementById('signin-error')?.textContent === t,
      FIELDS_EMPTY,
    );
    expect(logins()).toHaveLength(0);

    // A wrong password shows the server's sentence and keeps both fields.
    await page.fill('#signin-login', ` ${DEMO_LOGIN} `);
    await page.fill('#signin-password', 'wrong password');
    await page.press('#signin-password', 'Enter');
    await page.waitForFunction((t) => document.getElementById('signin-error')?.textContent === t, WRONG);
    // The exact list proves two things: Enter sent one request, and the attempt with a blank login
    // sent none.
    expect(logins().map((r) => r.status)).toEqual([401]);
    expect(await page.inputValue('#signin-login')).toBe(` ${DEMO_LOGIN} `);
    expect(await page.inputValue('#signin-password')).toBe('wrong password');
    // Checked before the eye is tapped, so the failed attempt is known not to have uncovered the
    // password.
    expect(await page.getAttribute('#signin-password', 'type')).toBe('password');
    await page.click('#signin-eye');
    await page.waitForFunction(
      () => document.getElementById('signin-password')?.getAttribute('type') === 'text',
    );
    expect(await page.inputValue('#signin-password')).toBe('wrong password');

    // The right password reaches home.
    await page.fill('#signin-password', DEMO_PASSWORD);
    await page.click('#signin-submit');
    // Home; the side menu's account entry leads to who is signed in and the way out.
    await page.click('#open-menu');
    await page.click('#zf-menu-account');
    await page.waitForSelector('#account-signout');
    expect(await page.textContent('#account-name')).toBe(DEMO_LOGIN);
    // Taken while signed in, as sign-out removes them. They are then searched for in the frames
    // recorded since the start of the test and in the page as it stands.
    const tokens = [rig.engine.client.tokenStore.accessToken!, rig.engine.client.tokenStore.refreshToken!];
    for (const frame of [...frames, await page.content()]) assertFrameHasNoSecret(frame, tokens);

    // Sign-out forgets the session and keeps the device.
    const kept = [DEVICE_ID_KEY, INSTALLATION_ID_KEY, DEVICE_PROOF_KEY];
    const device = await Promise.all(kept.map(secure));
    // Needed for the comparison after sign-out: two missing values would be equal as well and
    // prove nothing.
    expect(device.every((v) => v !== null)).toBe(true);
    // Asked first: "انصراف" keeps the session, "خروج" ends it.
    await page.click('#account-signout');
    await page.click('#signout-cancel');
    await page.waitForSelector('#signout-dialog', { state: 'detached' });
    // Cancelling must leave the session whole, so the refresh token is still in the store.
    expect(await secure(REFRESH_TOKEN_KEY)).not.toBeNull();
    await page.click('#account-signout');
    await page.click('#signout-confirm');
    // The sign-in form returning marks the end of sign-out, and the store is read after that.
    await page.waitForSelector('#signin-login');
    expect(await Promise.all([ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, USER_KEY].map(secure))).toEqual([
      null,
      null,
      null,
    ]);
    // Same values as before, not merely present: a device registered anew would have different
    // ones.
    expect(await Promise.all(kept.map(secure))).toEqual(device);
    // The form that returns must not bring back the password typed earlier.
    expect(await page.inputValue('#signin-password')).toBe('');
  });
});
