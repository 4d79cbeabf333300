/*
 * Checks the frame around the app's pages: which location a start or a link ends on, and what the
 * tab bar keeps. The cases run from the terms gate, through the payment link signed out and signed
 * in, to the tabs and their labels, and end with the forced update. Most prepare stored state with
 * `startWith`, open a path and compare the address they end on. The update case also needs a
 * devkit fault, which must be set before the app starts and is cleared after each test.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { devkitUrl, expect, PREF, startWith, test } from './support/fixtures';
import { expectStill } from './support/layout';

// Seed world of devkit (devkit/README.md).
const VIEWER = 'viewer@kestrelix.test';

/**
 * Reads the address as it is now, without the waiting that `toHaveURL` does. It is used after
 * `expectStill` to show that nothing has moved.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

async function injectFault(request: APIRequestContext, fault: Record<string, unknown>): Promise<void> {
  const answer = await request.post(`${devkitUrl()}/control/faults`, { data: fault });
  expect(answer.ok()).toBe(true);
}

// A fault that was never used up stays in devkit and would hit a later test, so it is cleared even
// when the test fails.
test.afterEach(async ({ request }) => {
  await request.delete(`${devkitUrl()}/control/faults`);
});

test.describe('the terms gate', () => {
  test('a first start lands on the terms, rendered from markdown; accepting leads to the sign-in', async ({
    page,
    shot,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/terms-privacy$/);
    const documentView = page.getByTestId('terms-document');
    // "# Kestrelix Terms of Use" is a heading, "**Accept & Continue**" a bold run
    await expect(documentView.locator('h1').first()).toHaveText('Kestrelix Terms of Use');
    await expect(documentView.locator('strong', { hasText: 'Accept & Continue' }).first()).toBeVisible();
    await expect(documentView.locator('blockquote').first()).toBeVisible();
    await expect(page.getByTestId('terms-accept')).toHaveAttribute('disabled', '');
    await shot('terms-gate');

    await page.getByTestId('terms-tab-privacy').click();
    await expect(page.getByTestId('privacy-document').locator('h1').first()).toContainText('Privacy');
    // Goes back to the terms tab after a look at the privacy text, so the agreement is ticked from
    // where the screen began.
    await page.getByTestId('terms-tab-terms').click();

    await page.getByTestId('terms-agree').click();
    // Only ticking the agreement unlocks the button, which was seen disabled above.
    await expect(page.getByTestId('terms-accept')).not.toHaveAttribute('disabled', '');
    await page.getByTestId('terms-accept').click();
    await expect(page).toHaveURL(/\/auth$/);
    // The key is handed over as an argument because the function runs in the browser and cannot
    // see this file's names. Storage holds text, hence `'true'` and not a boolean.
    expect(await page.evaluate((key) => localStorage.getItem(key), PREF('terms_accepted'))).toBe('true');
  });

  test('every location leads to the terms until they are accepted', async ({ page }) => {
    // An ordinary screen, a tab and the payment link. Each `goto` loads the app anew with nothing
    // accepted, so the gate has to act on every start.
    for (const path of ['/auth', '/credits', '/payment/result']) {
      await page.goto(path);
      await expect(page).toHaveURL(/\/terms-privacy$/);
      await expect(page.getByTestId('terms-accept')).toBeVisible();
    }
  });
});

test.describe('the payment deep link path', () => {
  test('signed out, "/payment/result" ends on the sign-in screen', async ({ page }) => {
    await startWith(page, { termsAccepted: true }, '/payment/result');
    await expect(page).toHaveURL(/\/auth$/);
  });

  test('signed in, "/payment/result" ends on the credits tab', async ({ page, shot }) => {
    await startWith(page, { termsAccepted: true, signedInAs: VIEWER }, '/payment/result');
    await expect(page).toHaveURL(/\/credits$/);
    await expect(page.getByTestId('tab-credits')).toHaveClass(/tab-selected/);
    await shot('payment-result-signed-in');
  });
});

test.describe('the shell', () => {
  test('each tab keeps its page and its stack when switched; tapping the shown tab changes nothing', async ({
    page,
    shot,
  }) => {
    // the page of the tab shown now
    const shownTabPage = page.locator('ion-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden)');

    // Starts on a page below the profile tab, so that coming back can tell a kept stack from a tab
    // opened afresh at `/profile`.
    await startWith(page, { termsAccepted: true, signedInAs: VIEWER }, '/profile/details');
    await expect(page).toHaveURL(/\/profile\/details$/);
    await expect(page.getByTestId('tab-profile')).toHaveClass(/tab-selected/);

    await page.getByTestId('tab-credits').click();
    await expect(page).toHaveURL(/\/credits$/);
    // During a page change two pages may be shown at once; waiting for exactly one makes sure the
    // mark goes on the credits page.
    await expect(shownTabPage).toHaveCount(1);
    // The mark lives on the DOM element itself. A page built anew would not have it, so finding it
    // later proves that the element was kept.
    await shownTabPage.evaluate((el) => el.setAttribute('data-visited', 'once'));

    // back on the profile tab, below its first page, as it was left
    await page.getByTestId('tab-profile').click();
    await expect(page).toHaveURL(/\/profile\/details$/);
    await expect(shownTabPage).not.toHaveAttribute('data-visited', 'once');

    // the shown tab, tapped again, stays where it is
    await page.getByTestId('tab-profile').click();
    // That nothing happens cannot be waited for directly, so the page is given time to settle
    // before the path is read.
    await expectStill(page);
    expect(pathOf(page)).toBe('/profile/details');

    // the credits tab's page is the same one, not a new one
    await page.getByTestId('tab-credits').click();
    await expect(page).toHaveURL(/\/credits$/);
    await expect(shownTabPage).toHaveAttribute('data-visited', 'once');
    await expect(page.getByTestId('tab-credits')).toHaveClass(/tab-selected/);
    await shot('shell-credits');
  });

  test('in Spanish the tab bar shows the Spanish labels', async ({ page, shot }) => {
    // Opens `/` rather than a tab, which also shows that a signed-in start leads to the map.
    await startWith(page, { termsAccepted: true, signedInAs: VIEWER, language: 'es' }, '/');
    await expect(page).toHaveURL(/\/map$/);
    await expect(page.getByTestId('tab-map')).toHaveText('Mapa');
    await expect(page.getByTestId('tab-credits')).toHaveText('Créditos');
    await expect(page.getByTestId('tab-profile')).toHaveText('Perfil');
    await expect(page.getByTestId('tab-settings')).toHaveText('Ajustes');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    await shot('shell-spanish');
  });
});

test.describe('the force-update gate', () => {
  test('a 426 from the backend brings "Update Required", and no location leaves it', async ({
    page,
    request,
    shot,
  }) => {
    // the telemetry session opened at start-up for a signed-in user is the first backend request
    await injectFault(request, {
      path: '/api/telemetry/session/start',
      method: 'POST',
      status: 426,
      count: 1,
    });
    // Asks for the credits tab, so ending on the update screen shows that the gate overrides the
    // requested location.
    await startWith(page, { termsAccepted: true, signedInAs: VIEWER }, '/credits');
    await expect(page).toHaveURL(/\/force-update$/);
    await expect(page.getByText('Update Required')).toBeVisible();
    await expect(page.getByText('Minimum version: 99.0.0')).toBeVisible();
    await shot('force-update');

    // a history traversal to another page of the app is sent back
    await page.evaluate(() => {
      // `pushState` changes the address without telling the router, so the `popstate` event that a
      // real back or forward step would raise is sent by hand. `page.goto` would start the app
      // anew instead, and with `count: 1` the fault is already spent.
      history.pushState(history.state, '', '/map');
      dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    });
    await expectStill(page);
    expect(pathOf(page)).toBe('/force-update');
    await expect(page.getByText('Update Required')).toBeVisible();
  });
});
