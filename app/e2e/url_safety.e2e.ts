/*
 * Hands the app script URLs where it expects a payment or update address, presses the button that
 * would open them, and checks that the app refuses by itself. The URLs arrive through faults set
 * on the backend or through a signaling push; watch gathers new pages and console lines from
 * before that point, and expectNothingRan judges them after the press. The last test turns to the
 * policy the app is served with: the map must work under it without a violation, and an inline
 * script must be blocked. Faults live in the server, not the page, so they are cleared after each
 * test.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  devkitUrl,
  expect,
  knownPosition,
  SECURE,
  signInThroughForm,
  startWith,
  test,
} from './support/fixtures';
import { scrollToAndTouch } from './support/tap';
import { expectDrawnStill } from './support/layout';

test.use(knownPosition);

// Seed world of devkit (devkit/README.md).
const VIEWER = 'viewer@kestrelix.test';

/** Would copy the stored access token where the page can see it, and mark that it ran. */
const STEAL = `javascript:void(localStorage.setItem('pwned',localStorage.getItem('${SECURE('supabase_access_token')}')),window.__pwned=1)`;

async function injectFault(request: APIRequestContext, fault: Record<string, unknown>): Promise<void> {
  const answer = await request.post(`${devkitUrl()}/control/faults`, { data: fault });
  // If the fault were not accepted, the backend would give its ordinary answer and the test would
  // exercise the wrong case, so it stops here.
  expect(answer.ok()).toBe(true);
}

/** Every tab or window the page opens, and every line it logs. */
function watch(page: Page) {
  const opened: string[] = [];
  const lines: string[] = [];
  // Listens on the context, which reports each new page in it, not just popups tied to this one.
  // The arrays are returned at once and fill as events come in, so this must be called before the
  // action under test.
  page.context().on('page', (other) => opened.push(other.url()));
  page.on('console', (message) => lines.push(message.text()));
  return { opened, lines };
}

/**
 * The app logged its `refusal`, and nothing of the URL ran: no mark in this page or the origin's
 * storage, and the page is where it was. Nor was it tried and stopped by the page's policy.
 */
async function expectNothingRan(
  page: Page,
  path: string,
  { opened, lines }: { opened: string[]; lines: string[] },
  refusal: string,
): Promise<void> {
  // The only check here that waits for the app, and it has to come first: the refusal line shows
  // the press was handled. The one-off checks below would pass trivially if they ran before that.
  await expect.poll(() => lines).toContain(refusal);
  expect(opened).toEqual([]);
  // A policy message would mean the URL had reached the browser and been stopped there, whereas
  // the app is expected to turn it down earlier.
  expect(lines.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
  // A script may leave its mark in two places: STEAL writes both this flag and the storage entry,
  // while the URL pushed over signaling sets the flag alone.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(await page.evaluate(() => localStorage.getItem('pwned'))).toBeNull();
  expect(new URL(page.url()).pathname).toBe(path);
}

test.afterEach(async ({ request }) => {
  // Runs after a failed test as well, so a leftover fault cannot change the answers the next one
  // gets.
  await request.delete(`${devkitUrl()}/control/faults`);
});

test.describe('a checkout URL from the backend', () => {
  // The second URL swaps the 11 characters of "javascript:" for a variant with a leading space and
  // a tab inside. URL parsing strips both, so it is still a script URL, though a plain prefix
  // comparison would miss it.
  for (const { label, path, url, press, failure } of [
    {
      label: 'a script URL answering a credit purchase',
      path: '/api/auth/buy-credits',
      url: STEAL,
      // A function, because the table is built before any test has a page.
      press: (page: Page) => page.getByTestId('package-60-buy'),
      failure: 'Failed: The payment page address is not allowed',
    },
    {
      label: 'a script URL behind a blank and a tab answering a subscription',
      path: '/api/auth/subscribe',
      url: ' java\tscript:' + STEAL.slice('javascript:'.length),
      press: (page: Page) => page.getByTestId('plan-basic-button'),
      failure: 'Failed to activate subscription.',
    },
  ]) {
    test(`${label} opens nothing and says it failed`, async ({ page, request, shot }) => {
      await signInThroughForm(page, VIEWER, 'credits');
      const watched = watch(page);
      // Status 200 and success true leave the URL as the only reason for the purchase to fail.
      await injectFault(request, {
        path,
        method: 'POST',
        status: 200,
        body: { success: true, checkout_url: url + '&session=cs_live_secret' },
      });

      await scrollToAndTouch(page, press(page));

      await expect(page.locator('ion-toast')).toHaveAttribute('message', failure);
      // Both cases expect the same line, so the disguised scheme must be logged in its normalised
      // form, with everything after it cut.
      await expectNothingRan(page, '/credits', watched, '[ApiService] Refused checkout URL: javascript:…');
      // The session value was appended to the URL, so finding it in any console line would mean
      // the address was logged whole.
      for (const line of watched.lines) expect(line).not.toContain('cs_live_secret');
      // Named after the last path segment, for example url-safety-checkout-buy-credits, which
      // keeps the two cases from sharing a screenshot.
      await shot(`url-safety-checkout-${path.split('/').pop()}`);
    });
  }
});

test.describe('an update URL from the server', () => {
  test('a script URL in a 426 answer keeps "Update Required" and opens nothing', async ({
    page,
    request,
    shot,
  }) => {
    const watched = watch(page);
    // Set before the app starts, because the session request that gets the 426 belongs to
    // start-up.
    await injectFault(request, {
      path: '/api/telemetry/session/start',
      method: 'POST',
      status: 426,
      body: { message: 'Please update', minimumVersion: '2.0.0', updateUrl: STEAL },
    });
    await startWith(page, { termsAccepted: true, signedInAs: VIEWER }, '/credits');
    await expect(page).toHaveURL(/\/force-update$/);

    await scrollToAndTouch(page, page.locator('ion-button', { hasText: 'Update Now' }));

    await expectNothingRan(
      page,
      '/force-update',
      watched,
      '[ForceUpdateScreen] Refused update URL: javascript:…',
    );
    // The refused press must leave the user on the blocking screen, with the server's message
    // still readable.
    await expect(page.getByText('Update Required')).toBeVisible();
    await expect(page.getByText('Please update')).toBeVisible();
    await shot('url-safety-update-426');
  });

  test('a script URL pushed over signaling keeps "Update Required" and opens nothing', async ({
    page,
    request,
    shot,
  }) => {
    const watched = watch(page);
    await startWith(page, { termsAccepted: true, signedInAs: VIEWER }, '/map');
    await expect(page.getByTestId('tab-map')).toHaveClass(/tab-selected/);
    // the map's presence link is the open socket the server pushes to
    await expect
      .poll(async () => {
        // The answer tells how many sockets the push reached; 0 means the link is not open yet, so
        // the poll pushes again. The mixed-case scheme here must still be refused, and is logged
        // in lower case.
        const answer = await request.post(`${devkitUrl()}/control/live/force-update`, {
          data: { message: 'Update over signaling', updateUrl: 'JavaScript:window.__pwned=1' },
        });
        return ((await answer.json()) as { sockets: number }).sockets;
      })
      .toBeGreaterThan(0);
    await expect(page).toHaveURL(/\/force-update$/);
    await expect(page.getByText('Update over signaling')).toBeVisible();

    await scrollToAndTouch(page, page.locator('ion-button', { hasText: 'Update Now' }));

    await expectNothingRan(
      page,
      '/force-update',
      watched,
      '[ForceUpdateScreen] Refused update URL: javascript:…',
    );
    await expect(page.getByText('Update Required')).toBeVisible();
    await shot('url-safety-update-signaling');
  });
});

test.describe('the page policy', () => {
  test('the app is served under its policy, and the map draws its photo markers without a violation', async ({
    page,
    request,
    shot,
  }) => {
    const answer = await request.get(`${devkitUrl()}/map`);
    // A missing header becomes an empty string, so the checks below fail with a readable mismatch.
    const policy = answer.headers()['content-security-policy'] ?? '';
    // The semicolon matters: it proves 'self' ends the directive, so no further source such as
    // 'unsafe-inline' follows it.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(answer.headers()['x-content-type-options']).toBe('nosniff');
    expect(answer.headers()['referrer-policy']).toBe('no-referrer');

    const refusals: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refusals.push(message.text());
    });
    // An init script runs before the page's own scripts, so violations during loading are caught
    // too; it has to be registered before startWith navigates. Each newly loaded document starts
    // with an empty list.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as { __violations?: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    const violations = () => page.evaluate(() => (window as { __violations?: string[] }).__violations ?? []);

    await startWith(page, { termsAccepted: true, signedInAs: VIEWER }, '/map');
    const canvas = page.getByTestId('map-canvas');
    await expect(canvas).not.toHaveAttribute('data-markers', '0', { timeout: 20_000 });
    const markers = (await canvas.getAttribute('data-markers')) ?? '';
    expect(Number(markers)).toBeGreaterThan(0);
    // close enough to a camera that the cameras there stand alone, each downloading its photo
    await expectDrawnStill(canvas);
    await canvas.evaluate((element) => {
      type Feature = { geometry: { type: string; coordinates: [number, number] } };
      const map = (
        element as unknown as {
          maplibreMap: {
            queryRenderedFeatures(options: { layers: string[] }): Feature[];
            jumpTo(to: { center: [number, number]; zoom: number }): void;
          };
        }
      ).maplibreMap;
      const layers = ['kx-marker-icons', 'kx-marker-pins', 'kx-marker-clusters'];
      // Takes the first point drawn in any of the three layers, a cluster included; zooming in on
      // it is what separates the cameras there.
      const point = map.queryRenderedFeatures({ layers }).find((f) => f.geometry.type === 'Point');
      if (point === undefined) throw new Error('no camera drawn');
      map.jumpTo({ center: point.geometry.coordinates, zoom: 15 });
    });
    await expect
      .poll(
        () =>
          canvas.evaluate((element) => {
            // Requiring more than zero keeps two equal counts of "0", or two missing attributes,
            // from passing with nothing drawn.
            const { singleMarkers, singlePhotoMarkers } = element.dataset;
            return Number(singleMarkers) > 0 && singlePhotoMarkers === singleMarkers;
          }),
        { message: 'every single marker has its photo', timeout: 20_000 },
      )
      .toBe(true);
    // ready resolves only when a worker is active, so this also shows that the service worker
    // could start under the policy. Without one it would wait until the test times out.
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? ''),
    ).toMatch(/\/sw\.js$/);
    await shot('url-safety-policy-map');
    // Both lists must be checked before the next step, which causes violations on purpose.
    expect(await violations()).toEqual([]);
    expect(refusals).toEqual([]);

    // a script written into the page does not run
    await page.evaluate(() => {
      const script = document.createElement('script');
      // Inline text has no source address for 'self' to match, so the policy refuses it when the
      // element is inserted.
      script.textContent = 'window.__pwned = 1';
      document.body.append(script);
    });
    // refused once by the served header and once by the page's own tag
    await expect.poll(violations).toEqual(['script-src-elem inline', 'script-src-elem inline']);
    // Read after the violations have arrived, when the browser has already decided about the
    // script; an earlier look would prove nothing.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});
