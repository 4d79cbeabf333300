/*
 * Checks how the app is drawn rather than what it does: label texts, corner radii and the width of
 * the content column. The two nested loops generate the same pair of tests for each viewport and
 * colour scheme, one for the sign-in screen and one that walks from the map through the credits to
 * the sign-out dialog. Labels go through a helper that asserts the text and hands back the
 * measured look, so a test can go on to check the corner radius without a second reading.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, knownPosition, startWith, test } from './support/fixtures';
import { expectSeen, tapWhereSeen } from './support/tap';
import { COLOR_SCHEMES, THREE_SIZES } from './support/screens';

const SIZES = THREE_SIZES;
const SCHEMES = COLOR_SCHEMES;
/** The widest a page's content column gets on a desktop. */
const READABLE_WIDTH = 720;

interface Look {
  transform: string;
  /** What the user reads, after the styles' case changes. */
  shown: string;
  /** The drawn corner: a button's inner element, else the element itself. */
  radius: string;
}

/**
 * Runs inside the page because computed styles exist only there. It reads once and does not retry,
 * so the target should already be in its final state.
 */
function lookOf(target: Locator): Promise<Look> {
  return target.evaluate((element) => {
    // An element without a shadow root, or without that inner button, is measured itself; this is
    // how cards and the dialog's wrapper pass through the same function.
    const drawn = element.shadowRoot?.querySelector('.button-native') ?? element;
    return {
      transform: getComputedStyle(element).textTransform,
      shown: (element as HTMLElement).innerText.trim(),
      radius: getComputedStyle(drawn).borderTopLeftRadius,
    };
  });
}

async function expectWritten(target: Locator, text: string): Promise<Look> {
  await expect(target).toBeVisible();
  const look = await lookOf(target);
  // Checked apart from the text because a transform can leave it unchanged: `capitalize` on "Sign
  // In" still reads "Sign In".
  expect(look.transform, text).toBe('none');
  expect(look.shown).toBe(text);
  return look;
}

/** The box's left and right gaps to its page's content area. */
async function gaps(page: Page, target: Locator): Promise<{ width: number; left: number; right: number }> {
  const frame = await page
    .locator('ion-router-outlet .ion-page:not(.ion-page-hidden) ion-content')
    .boundingBox();
  // Both boxes are measured against the viewport, so they can be subtracted from each other.
  const box = await target.boundingBox();
  if (frame === null || box === null) throw new Error('no box');
  // With a frame at x 0 and 1280 wide, a box at x 280 and 720 wide gives left 280 and right 1280 -
  // 1000 = 280.
  return { width: box.width, left: box.x - frame.x, right: frame.x + frame.width - (box.x + box.width) };
}

for (const size of SIZES) {
  for (const scheme of SCHEMES) {
    // Goes into each screenshot name, so the combinations do not share a file name.
    const label = `${size.width}x${size.height}-${scheme}`;

    test.describe(`at ${size.width}×${size.height} in ${scheme}`, () => {
      test.use({ viewport: size, colorScheme: scheme, ...knownPosition });

      test('the sign-in screen shows its texts as written, filled and outlined buttons equally round', async ({
        page,
        shot,
      }) => {
        await startWith(page, { termsAccepted: true }, '/auth');
        await expectWritten(page.getByTestId('auth-tab-sign-in'), 'Sign In');
        await expectWritten(page.getByTestId('auth-tab-sign-up'), 'Sign Up');
        await expectWritten(page.getByTestId('auth-forgot'), 'Forgot Password?');
        const filled = await expectWritten(page.getByTestId('auth-submit'), 'Sign In');
        const outlined = await expectWritten(page.getByTestId('auth-google'), 'Sign in with Google');
        expect(filled.radius).toBe('12px');
        expect(outlined.radius).toBe('12px');
        await expectSeen(page, page.getByTestId('auth-submit'));
        await shot(`look-sign-in-${label}`);
      });

      test('signed in, tabs and dialog buttons read as written, cards are round, content keeps a readable width', async ({
        page,
        shot,
      }) => {
        await startWith(page, { termsAccepted: true, signedInAs: 'viewer@kestrelix.test' }, '/map');
        const canvas = page.getByTestId('map-canvas');
        await expect(canvas).toBeVisible({ timeout: 20_000 });
        // the map alone keeps the whole width
        expect(Math.abs(((await canvas.boundingBox())?.width ?? 0) - size.width)).toBeLessThanOrEqual(1);
        for (const [tab, text] of [
          ['map', 'Map'],
          ['credits', 'Credits'],
          ['profile', 'Profile'],
          ['settings', 'Settings'],
        ] as const) {
          await expectWritten(page.getByTestId(`tab-${tab}`), text);
        }

        await tapWhereSeen(page, page.getByTestId('tab-credits'));
        const card = page.getByTestId('plan-basic');
        await expect(card).toBeVisible();
        expect((await lookOf(card)).radius).toBe('16px');
        await expectWritten(page.getByTestId('plan-basic-button'), 'Subscribe');
        await expect(page.getByTestId('plan-basic-feature').nth(2).locator('ion-icon')).toHaveAttribute(
          'color',
          'medium',
        );
        const column = await gaps(page, card);
        expect(column.width).toBeLessThanOrEqual(READABLE_WIDTH);
        // One pixel of difference is allowed, since centring can land on fractions of a pixel.
        expect(Math.abs(column.left - column.right)).toBeLessThanOrEqual(1);
        // Above 720 px the column has to use the room it may take, more than 680 and at most 720;
        // on narrower viewports only the upper limit holds.
        if (size.width > READABLE_WIDTH) expect(column.width).toBeGreaterThan(READABLE_WIDTH - 40);
        await shot(`look-credits-${label}`);

        await tapWhereSeen(page, page.getByTestId('tab-settings'));
        await page.getByTestId('settings-sign-out').scrollIntoViewIfNeeded();
        await tapWhereSeen(page, page.getByTestId('settings-sign-out'));
        const dialog = page.locator('ion-alert');
        await expect(dialog).toContainText('Are you sure you want to sign out?');
        // The radius is read from the wrapper, which is the drawn box; the `ion-alert` element
        // around it is the overlay.
        expect((await lookOf(dialog.locator('.alert-wrapper'))).radius).toBe('28px');
        const buttons = dialog.locator('.alert-button');
        await expectWritten(buttons.nth(0), 'Cancel');
        await expectWritten(buttons.nth(1), 'Sign Out');
        await expectSeen(page, buttons.nth(0));
        await shot(`look-sign-out-dialog-${label}`);
      });
    });
  }
}
