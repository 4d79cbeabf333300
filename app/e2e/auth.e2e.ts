/*
 * Takes the sign-in screen through its ways in and its refusals: sign-up with an e-mailed code,
 * password with second factor, Google, and password reset. Each test starts from a reset devkit,
 * passes the terms gate, fills the form, and ends on the map or on the expected message. What a
 * user would read elsewhere is fetched here: e-mailed codes come from devkit's outbox, and
 * second-factor codes are worked out from the seed secret. Where the screen cannot prove the
 * result, the test asks devkit for the account or reads the app's local storage.
 */
import { createHmac } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import { devkitUrl, expect, pressBack, SEED_PASSWORD, test } from './support/fixtures';
import { expectClearOf, expectOnTop, expectStill } from './support/layout';

// Seed world of devkit (devkit/README.md).
const TOTP_EMAIL = 'totp@kestrelix.test';
/**
 * Base32 text that has to match the secret devkit holds for this account, or every computed code
 * is refused.
 */
const TOTP_SECRET = 'JBSWY3DPEHPK3PXP';
/**
 * Belongs to the account in `REFERRER`, whose credits are checked after a sign-up that uses it.
 */
const REFERRAL_CODE = 'KXVIEW25';
const REFERRER = 'viewer@kestrelix.test';

// ---- RFC 6238 (SHA-1, 6 digits, 30-second steps) ----

function base32Decode(text: string): Buffer {
  // A character's position is its five-bit value: A is 0, Z is 25, 2 is 26 and 7 is 31.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  // Padding is cut off and lower case accepted. Anything else must be in the alphabet, because
  // `indexOf` gives -1 for a space or dash and would spoil the bits.
  for (const ch of text.replace(/=+$/, '').toUpperCase()) {
    // Each character adds five bits at the low end, and a byte is taken as soon as eight are
    // waiting. For "MY", M is 12 and Y is 24: the value becomes 12 * 32 + 24 = 408 with ten bits,
    // 408 >>> 2 gives the byte 102, and two bits remain.
    value = (value << 5) | alphabet.indexOf(ch);
    bits += 5;
    if (bits >= 8) {
      // The mask drops the bits of earlier bytes, which are never cleared from `value`. Only the
      // lowest `bits` bits still count, so it does no harm when old ones are shifted out at the
      // top.
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  // Fewer than eight bits left over do not make a byte and are dropped.
  return Buffer.from(out);
}

function totpCode(secret: string, timeMs: number): string {
  const counter = Buffer.alloc(8);
  // The number of whole 30-second steps, as eight bytes with the highest first. 59,000 ms gives
  // step 1 and 60,000 ms gives step 2, so a code changes at the step's edge, not 30 seconds after
  // it was made.
  counter.writeBigUInt64BE(BigInt(Math.floor(timeMs / 30_000)));
  const mac = createHmac('sha1', base32Decode(secret)).update(counter).digest();
  // The last four bits of the hash choose where to read, from 0 to 15. A SHA-1 hash has 20 bytes,
  // so even at 15 the four bytes read end at index 18.
  const offset = mac[mac.length - 1] & 0x0f;
  // Clears the top bit, keeps the last six decimal digits and restores leading zeros: a remainder
  // of 4207 becomes "004207".
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

// ---- devkit ----

async function resetWorld(request: APIRequestContext): Promise<void> {
  const answer = await request.post(`${devkitUrl()}/control/reset`);
  expect(answer.ok()).toBe(true);
}

/**
 * The setting lives in devkit, so it has to be changed before the sign-up form is sent.
 */
async function setEmailConfirmation(request: APIRequestContext, on: boolean): Promise<void> {
  const answer = await request.patch(`${devkitUrl()}/control/settings`, { data: { emailConfirmation: on } });
  expect(answer.ok()).toBe(true);
}

interface OutboxMessage {
  to: string;
  type: string;
  code: string;
  valid: boolean;
}

function isOutboxMessage(value: unknown): value is OutboxMessage {
  // `typeof null` is also `'object'`, so null needs its own test before the fields are read.
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.to === 'string' &&
    typeof m.type === 'string' &&
    typeof m.code === 'string' &&
    typeof m.valid === 'boolean'
  );
}

/** The newest valid code of that kind in devkit's outbox. */
async function codeFromOutbox(
  request: APIRequestContext,
  email: string,
  type: 'signup' | 'recovery',
): Promise<string> {
  // Kept outside the poll so that the value which passed can be returned afterwards.
  let code: string | undefined;
  // The message may arrive a little after the screen changes, so the outbox is asked again until
  // it gives eight digits; if it never does, the test fails here. The polling runs in the test
  // process, so a page clock that has been installed does not affect it.
  await expect
    .poll(async () => {
      const answer = await request.get(
        `${devkitUrl()}/devkit/outbox.json?email=${encodeURIComponent(email)}`,
      );
      const body: unknown = await answer.json();
      // An answer of another shape counts as no messages yet, and the poll goes on instead of
      // breaking on a missing field.
      const messages =
        typeof body === 'object' && body !== null && Array.isArray((body as { messages?: unknown }).messages)
          ? (body as { messages: unknown[] }).messages.filter(isOutboxMessage)
          : [];
      // Takes the first match, so "newest" rests on devkit listing the newest first or marking
      // replaced codes as not valid.
      code = messages.find((m) => m.type === type && m.valid)?.code;
      return code;
    })
    .toMatch(/^\d{8}$/);
  // The poll has already seen eight digits, so the empty string only satisfies the type.
  return code ?? '';
}

/**
 * Reads the account as devkit holds it, for results the screen does not show, such as the credits
 * given for a referral.
 */
async function account(request: APIRequestContext, email: string): Promise<Record<string, unknown>> {
  const answer = await request.get(`${devkitUrl()}/control/accounts/${encodeURIComponent(email)}`);
  expect(answer.ok()).toBe(true);
  const body: unknown = await answer.json();
  if (typeof body !== 'object' || body === null) throw new Error('account view is not an object');
  return body as Record<string, unknown>;
}

// ---- the app ----

/** Opens the app on a fresh browser: the terms gate first, then the sign-in screen. */
async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  const accept = page.getByRole('button', { name: 'Accept & Continue' });
  const signIn = page.getByTestId('auth-submit');
  // Either screen may come up, so the wait is for whichever does. `first()` keeps the locator to
  // one element should both match.
  await expect(accept.or(signIn).first()).toBeVisible({ timeout: 20_000 });
  // `isVisible` answers at once without waiting, which is why the wait above has to come before
  // it.
  if (await accept.isVisible()) {
    await page.getByText('I agree to the Terms of Use and Privacy Policy').click();
    await accept.click();
  }
  await expect(signIn).toBeVisible();
  await expect(page).toHaveURL(/\/auth$/);
}

/** Types into an Ionic input (its native input lives inside the host element). */
async function fill(page: Page, testId: string, text: string): Promise<void> {
  const input = page.getByTestId(testId).locator('input');
  // `fill` replaces what is there, so a field can be filled again after a refused try without
  // clearing it.
  await input.fill(text);
}

/** An Ionic button is disabled through its attribute (its native button sits in the shadow root). */
async function expectDisabled(page: Page, testId: string, disabled: boolean): Promise<void> {
  const button = page.getByTestId(testId);
  // The enabled case accepts a missing attribute as well as any value other than `true`.
  if (disabled) await expect(button).toHaveAttribute('aria-disabled', 'true');
  else await expect(button).not.toHaveAttribute('aria-disabled', 'true');
}

async function expectOnMap(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/map$/, { timeout: 20_000 });
  await expect(page.getByTestId('tab-map')).toBeVisible();
  await expect(page.getByTestId('tab-map')).toHaveClass(/tab-selected/);
  // The sign-in form must have left the document, not just be covered by the map.
  await expect(page.getByTestId('auth-submit')).toHaveCount(0);
  await expectStill(page);
}

test.beforeEach(async ({ page, request }) => {
  // The tests sign up with fixed addresses, so without a reset a second run would find those
  // accounts already there.
  await resetWorld(request);
  // page faults show in the test output
  page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
  // Errors are printed, not asserted: they help to explain a failure but do not cause one.
  page.on('console', (message) => {
    if (message.type() === 'error') console.log(`[console error] ${message.text()}`);
  });
});

test('sign-up with a referral code confirms the e-mail with the code from the outbox', async ({
  page,
  request,
  shot,
}) => {
  const email = 'nova.newcomer@kestrelix.test';
  // the resend countdown is a minute long: the page's clock is moved on instead of waited for
  await page.clock.install();
  // The clock was installed before this first load, so the countdown's timers run on it from the
  // start. It keeps ticking by itself, which is why the checks below accept two neighbouring
  // seconds.
  await openSignIn(page);
  await page.getByTestId('auth-tab-sign-up').click();
  await expect(page.getByTestId('auth-submit')).toHaveText('Sign Up');

  // nothing typed: every validator speaks, nothing is sent
  await page.getByTestId('auth-submit').click();
  await expect(page.getByText('Required', { exact: true })).toBeVisible();
  await expect(page.getByText('Valid email required')).toBeVisible();
  await expect(page.getByText('Min 6 characters')).toBeVisible();

  await fill(page, 'auth-full-name', 'Nova Newcomer');
  // The spaces around the code and the address are deliberate. The code screen must show the
  // address without them, and the referral must still earn its bonus.
  await fill(page, 'auth-referral', ` ${REFERRAL_CODE} `);
  await fill(page, 'auth-email', `  ${email}  `);
  await fill(page, 'auth-password', 'secret-pass');
  await expectStill(page);
  await shot('auth-sign-up-form');
  await page.getByTestId('auth-submit').click();

  await expect(page.getByText('Check your email')).toBeVisible();
  await expect(page.getByTestId('otp-line')).toHaveText(`We sent an 8-digit verification code to:\n${email}`);
  await expect(page.getByTestId('otp-resend')).toHaveText(/Resend code in (60|59)s/);
  await expectDisabled(page, 'otp-resend', true);
  await expectStill(page);
  await shot('auth-otp-screen');

  // a wrong code: the hosted service's message, and the screen stays
  await fill(page, 'otp-code', '00000000');
  await page.getByTestId('otp-verify').click();
  await expect(page.getByTestId('otp-error')).toHaveText('Token has expired or is invalid');
  await expectStill(page);
  await shot('auth-otp-wrong-code');

  // after a minute a new code may be asked for; the count starts again
  const first = await codeFromOutbox(request, email, 'signup');
  // Thirty seconds here and 31 below make 61, just past the minute, so the button is certain to be
  // free by then.
  await page.clock.runFor('00:30');
  await expect(page.getByTestId('otp-resend')).toHaveText(/Resend code in (30|29)s/);
  await page.clock.runFor('00:31');
  await expect(page.getByTestId('otp-resend')).toHaveText('Resend Code');
  await expectDisabled(page, 'otp-resend', false);
  await page.getByTestId('otp-resend').click();
  await expect(page.getByText('Verification code resent!')).toBeVisible();
  await expect(page.getByTestId('otp-resend')).toHaveText(/Resend code in (60|59)s/);
  // Asking for a new code also removes the message about the wrong one.
  await expect(page.getByTestId('otp-error')).toHaveCount(0);
  await expectStill(page);
  await shot('auth-otp-resent');

  const code = await codeFromOutbox(request, email, 'signup');
  // Differs from the code read before the resend, which shows that a new one was really sent.
  expect(code).not.toBe(first);
  await fill(page, 'otp-code', code);
  await page.getByTestId('otp-verify').click();
  await expectOnMap(page);
  await shot('auth-sign-up-landed-on-map');

  // Asks devkit, since reaching the map alone does not prove that the address was confirmed or the
  // bonus paid.
  const created = await account(request, email);
  expect(created.emailConfirmed).toBe(true);
  expect(created.credits).toBe(5); // the referral bonus of the new member
});

test('back from the code screen returns to the sign-up form, idle', async ({ page, shot }) => {
  await openSignIn(page);
  await page.getByTestId('auth-tab-sign-up').click();
  await fill(page, 'auth-full-name', 'Bea Back');
  await fill(page, 'auth-email', 'bea.back@kestrelix.test');
  await fill(page, 'auth-password', 'secret-pass');
  await page.getByTestId('auth-submit').click();
  await expect(page.getByText('Check your email')).toBeVisible();
  await expectStill(page);
  await shot('auth-otp-screen-again');
  await page.getByTestId('auth-page-back').click();
  await expect(page.getByText('Check your email')).toHaveCount(0);
  await expect(page.getByTestId('auth-submit')).toHaveText('Sign Up');
  // The submit button must not stay locked from the sign-up that led to the code screen.
  await expectDisabled(page, 'auth-submit', false);
  await expect(page.getByTestId('auth-error')).toHaveCount(0);
  await expect(page).toHaveURL(/\/auth$/);
});

test('sign-up without e-mail confirmation asks for the language and opens the map in it', async ({
  page,
  request,
  shot,
}) => {
  // With confirmation off, the sign-up skips the code screen, and the language question comes
  // straight after the form.
  await setEmailConfirmation(request, false);
  await openSignIn(page);
  await page.getByTestId('auth-tab-sign-up').click();
  await fill(page, 'auth-full-name', 'Lena Lingua');
  await fill(page, 'auth-email', 'lena.lingua@kestrelix.test');
  await fill(page, 'auth-password', 'secret-pass');
  await page.getByTestId('auth-submit').click();

  const dialog = page.getByTestId('language-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Select Language')).toBeVisible();
  // a tap outside does not close it
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  await expectStill(page);
  await shot('auth-language-dialog');
  await page.getByTestId('language-es').click();

  await expectOnMap(page);
  // The value is stored as JSON, hence the quotes inside the string. `CapacitorStorage.` is the
  // prefix Capacitor's Preferences plugin gives its keys in the browser.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.kx.language_code'))).toBe('"es"');
  await expect(page.getByText('Mapa', { exact: true }).first()).toBeVisible();
  await shot('auth-sign-up-map-in-spanish');
});

test('sign-in with the second factor: a wrong code shows the server error, the right one opens the map', async ({
  page,
  shot,
}) => {
  await openSignIn(page);
  await fill(page, 'auth-email', TOTP_EMAIL);
  await fill(page, 'auth-password', SEED_PASSWORD);

  // Cancel leaves the form idle and silent
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('totp-dialog')).toBeVisible();
  await page.getByTestId('totp-cancel').click();
  await expect(page.getByTestId('totp-dialog')).toBeHidden();
  await expect(page.getByTestId('auth-error')).toHaveCount(0);
  await expectDisabled(page, 'auth-submit', false);

  // a wrong code (a step far from now is never accepted)
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('totp-dialog').getByText('Two-Factor Authentication')).toBeVisible();
  // An hour back is 3,600,000 / 30,000 = 120 steps, so the code is properly formed for this secret
  // but long out of date.
  await fill(page, 'totp-input', totpCode(TOTP_SECRET, Date.now() - 3_600_000));
  await expectStill(page);
  await shot('auth-totp-dialog');
  await page.getByTestId('totp-verify').click();
  await expect(page.getByTestId('auth-error')).toHaveText('Invalid two-factor authentication code');
  await expectStill(page);
  await shot('auth-totp-wrong-code');

  // switching tabs removes the stale error
  await page.getByTestId('auth-tab-sign-up').click();
  await expect(page.getByTestId('auth-error')).toHaveCount(0);
  await page.getByTestId('auth-tab-sign-in').click();

  // Submits at once: the address and password typed at the start must have outlived both the
  // refused code and the change of tabs.
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('totp-dialog')).toBeVisible();
  // Worked out just before it is sent, because a code made earlier in the test could have run out
  // by now.
  await fill(page, 'totp-input', totpCode(TOTP_SECRET, Date.now()));
  await page.getByTestId('totp-verify').click();
  await expectOnMap(page);
  await shot('auth-totp-landed-on-map');
});

test('the back button closes the second-factor dialog and leaves the form idle on the sign-in screen', async ({
  page,
  shot,
}) => {
  await openSignIn(page);
  await fill(page, 'auth-email', TOTP_EMAIL);
  await fill(page, 'auth-password', SEED_PASSWORD);
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('totp-dialog')).toBeVisible();
  // A half-typed code, so that back has to discard an entry in progress and not just an untouched
  // dialog.
  await fill(page, 'totp-input', '123');

  // only the dialog's own handler runs: neither the router nor the root handler below it
  expect(await pressBack(page)).toEqual([150]);
  await expect(page.getByTestId('totp-dialog')).toBeHidden();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByTestId('auth-error')).toHaveCount(0);
  await expectDisabled(page, 'auth-submit', false);
  await expectStill(page);
  await shot('auth-totp-closed-by-back');

  // a tap outside still does not close it
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('totp-dialog')).toBeVisible();
  // The corner lies outside the dialog, on its backdrop.
  await page.mouse.click(10, 10);
  await expect(page.getByTestId('totp-dialog')).toBeVisible();
});

test('sign-in errors: an account that must set up the second factor, and a wrong password', async ({
  page,
  shot,
}) => {
  await openSignIn(page);
  await fill(page, 'auth-email', 'setup2fa@kestrelix.test');
  await fill(page, 'auth-password', SEED_PASSWORD);
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('auth-error')).toHaveText(
    'Please log in via the web admin panel first to set up Two-Factor Authentication.',
  );
  // This account is turned away with a message; the code dialog must not open, as there is no
  // second factor to ask for yet.
  await expect(page.getByTestId('totp-dialog')).toHaveCount(0);

  // A domain without a dot is caught by the form's own check, which has a different message from
  // the refused password below.
  await fill(page, 'auth-email', 'viewer@kestrelix');
  await page.getByTestId('auth-submit').click();
  await expect(page.getByText('Invalid email address')).toBeVisible();

  // The answer concerns the password and not the address, so the spaces around the address were
  // not held against it.
  await fill(page, 'auth-email', ' viewer@kestrelix.test ');
  await fill(page, 'auth-password', 'wrong-password');
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('auth-error')).toHaveText('Invalid email or password');
  await expectStill(page);
  await shot('auth-sign-in-wrong-password');
});

test('sign-in with e-mail and password fetches the favourites before the map opens', async ({
  page,
  shot,
}) => {
  await openSignIn(page);
  await fill(page, 'auth-email', ' premium@kestrelix.test ');
  await fill(page, 'auth-password', SEED_PASSWORD);
  await page.getByTestId('auth-password-toggle').click();
  await expect(page.getByTestId('auth-password').locator('input')).toHaveAttribute('type', 'text');
  await expectStill(page);
  await shot('auth-sign-in-password-shown');
  await page.getByTestId('auth-submit').click();
  await expectOnMap(page);
  // Read once, without polling, as soon as the map is reached: favourites fetched only afterwards
  // could be missing here.
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.kx.favorites'));
  // Other favourites and any order are accepted. With nothing stored, the empty list fails the
  // comparison plainly instead of breaking the parse.
  expect(JSON.parse(stored ?? '[]')).toEqual(
    expect.arrayContaining(['cam-gt-001', 'cam-gt-003', 'cam-sf-002']),
  );
  await shot('auth-sign-in-landed-on-map');
});

/** Runs devkit's Google stand-in popup with an e-mail (and a name for a new account). */
async function googleSignIn(page: Page, email: string, name?: string): Promise<void> {
  // The wait begins before the click and is awaited after it. Begun later it could miss the popup;
  // awaited first it would never end, as nothing would have been clicked.
  const popupEvent = page.waitForEvent('popup');
  await page.getByTestId('auth-google').click();
  const popup = await popupEvent;
  await popup.waitForLoadState();
  const listed = popup.locator(`button[data-email="${email}"]`);
  // `count` does not wait, so the popup has to be loaded first. A known account has a button of
  // its own; any other address is typed in below.
  if (await listed.count()) {
    await listed.click();
  } else {
    await popup.getByLabel('E-mail').fill(email);
    if (name !== undefined) await popup.getByLabel('Name').fill(name);
    await popup.locator('#use-another').click();
  }
}

test('Google sign-in for a new account asks for a referral code and the language', async ({
  page,
  request,
  shot,
}) => {
  const email = 'gwen.google@kestrelix.test';
  await openSignIn(page);
  await googleSignIn(page, email, 'Gwen Google');

  const referral = page.getByTestId('referral-dialog');
  await expect(referral.getByText('Got a Referral Code?')).toBeVisible();
  await fill(page, 'referral-input', ` ${REFERRAL_CODE} `);
  await expectStill(page);
  await shot('auth-google-referral-dialog');
  // The order matters: the language question is expected only after the referral dialog has been
  // answered.
  await page.getByTestId('referral-apply').click();

  await expect(page.getByTestId('language-dialog')).toBeVisible();
  await page.getByTestId('language-en').click();
  await expectOnMap(page);
  await shot('auth-google-new-landed-on-map');

  expect((await account(request, email)).credits).toBe(5);
  // The referrer starts with 25 credits in the seed and gains 10, while the new member gets 5.
  expect((await account(request, REFERRER)).credits).toBe(25 + 10);
});

test('Google sign-in for an existing account goes straight to the map', async ({ page, shot }) => {
  await openSignIn(page);
  await googleSignIn(page, 'google@kestrelix.test');
  await expectOnMap(page);
  // Referral and language are asked of new accounts only, so neither dialog may be there for a
  // known one.
  await expect(page.getByTestId('referral-dialog')).toHaveCount(0);
  await expect(page.getByTestId('language-dialog')).toHaveCount(0);
  await shot('auth-google-existing-landed-on-map');
});

test('Google sign-in of a provider account is refused on the Access Denied card', async ({ page, shot }) => {
  await openSignIn(page);
  await googleSignIn(page, 'provider@kestrelix.test');
  const card = page.getByTestId('auth-error-card');
  await expect(card).toBeVisible();
  await expect(card).toContainText('Access Denied');
  await expect(card).toContainText(
    'This Google account is registered as a camera provider. Please use the provider app.',
  );
  // The refusal leaves the user on the sign-in screen with a free button, ready to try another
  // account.
  await expect(page).toHaveURL(/\/auth$/);
  await expectDisabled(page, 'auth-submit', false);
  await expectStill(page);
  await shot('auth-google-access-denied');
  // A tap on the card's message dismisses it.
  await card.locator('.toast-message').click();
  await expect(card).toHaveCount(0);
});

test('a cancelled Google sign-in says so on the Access Denied card and leaves the form usable', async ({
  page,
  shot,
}) => {
  await openSignIn(page);
  const popupEvent = page.waitForEvent('popup');
  await page.getByTestId('auth-google').click();
  const popup = await popupEvent;
  await popup.waitForLoadState();
  // Cancels in the popup itself, so the app has to learn of it from there and report it on its own
  // page.
  await popup.locator('#google-cancel').click();

  const card = page.getByTestId('auth-error-card');
  await expect(card).toContainText('Access Denied');
  await expect(card).toContainText('Google sign-in was cancelled');
  await expect(page).toHaveURL(/\/auth$/);
  await expectDisabled(page, 'auth-submit', false);
  await expectStill(page);
  await shot('auth-google-cancelled');
});

test('password reset: send a code, check it, save a new password', async ({ page, request, shot }) => {
  const email = 'basic@kestrelix.test';
  await openSignIn(page);
  await page.getByTestId('auth-forgot').click();
  await expect(page.getByText('Forgot Password', { exact: true })).toBeVisible();
  await fill(page, 'reset-email', `  ${email} `);
  await expectStill(page);
  await shot('auth-reset-email-step');
  await page.getByTestId('reset-submit').click();

  await expect(page.getByTestId('reset-otp-line')).toHaveText(
    `We sent an 8-digit recovery code to:\n${email}`,
  );
  await fill(page, 'reset-code', '12345678');
  await page.getByTestId('reset-submit').click();
  await expect(page.getByTestId('reset-error')).toHaveText('Token has expired or is invalid');
  // A wrong code keeps the user at the code step, so another can be typed without asking for a new
  // message.
  await expect(page.getByTestId('reset-otp-line')).toBeVisible();

  // Asks for the `recovery` kind, because the outbox also holds sign-up codes and those do not fit
  // here.
  await fill(page, 'reset-code', await codeFromOutbox(request, email, 'recovery'));
  await page.getByTestId('reset-submit').click();

  // the code signed the user in; the screen stays for the new password
  await expect(page.getByText('Create New Password')).toBeVisible();
  await expectStill(page);
  // Checked a second time once the page is still: being signed in could send the user on to the
  // map, and the first check alone might pass just before that.
  await expect(page.getByText('Create New Password')).toBeVisible();
  // Five characters, one short of the minimum, so this is the longest password that must still be
  // refused.
  await fill(page, 'reset-new-password', '12345');
  await page.getByTestId('reset-submit').click();
  await expect(page.getByTestId('reset-error')).toHaveText('Password must be at least 6 characters');
  await expectStill(page);
  await shot('auth-reset-new-password-step');

  await fill(page, 'reset-new-password', 'brand-new-pass');
  await page.getByTestId('reset-submit').click();
  await expectOnMap(page);
  await shot('auth-reset-landed-on-map');

  // Signs in at the backend directly. The app was already signed in by the code, so reaching the
  // map does not show that the new password was saved.
  const login = await request.post(`${devkitUrl()}/api/auth/login`, {
    data: { email, password: 'brand-new-pass' },
  });
  expect(login.status()).toBe(200);
});

test('offline, "Reset Password" shows the banner below its bar and the back arrow still works', async ({
  page,
  context,
  shot,
}) => {
  await openSignIn(page);
  await page.getByTestId('auth-forgot').click();
  await expect(page.getByText('Forgot Password', { exact: true })).toBeVisible();
  // The dialog has to finish opening before the network goes, so that the positions compared below
  // are final.
  await expectStill(page);
  await context.setOffline(true);
  const back = page.getByTestId('auth-page-back');
  // The sign-in page behind has a banner with the same test id, so the modal is picked out by the
  // back arrow it contains and the banner is looked up inside it.
  const frame = page.locator('ion-modal', { has: back });
  await expectClearOf(frame.getByTestId('offline-banner'), [back]);
  await expectStill(page);
  await shot('auth-reset-offline');

  await back.click();
  await expect(page.getByText('Forgot Password', { exact: true })).toHaveCount(0);
  // the sign-in page has its own banner, above its form
  const signInBanner = page.getByTestId('offline-banner');
  await expectClearOf(signInBanner, [page.getByTestId('auth-forgot'), page.getByTestId('auth-submit')]);
  await expectOnTop(page.getByTestId('auth-email'));
  // Coming back online must remove the banner by itself, without a reload or a tap.
  await context.setOffline(false);
  await expect(signInBanner).toHaveCount(0);
});
