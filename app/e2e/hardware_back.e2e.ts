import { expect, knownPosition, pressBack, signInThroughForm, test } from './support/fixtures';
import { expectStill } from './support/layout';

test.use(knownPosition);

test('back at a tab leaves the app instead of walking the history; on a pushed page it goes back', async ({
  page,
  shot,
}) => {
  // map, then credits: the history holds both
  await signInThroughForm(page, 'viewer@kestrelix.test', 'credits');

  // the root handler takes it; the router's history back (priority 0) never runs
  expect(await pressBack(page)).toEqual([10]);
  // a page leaving would have started to slide by now
  await expectStill(page);
  await expect(page).toHaveURL(/\/credits$/);
  await expect(page.getByTestId('tab-credits')).toHaveClass(/tab-selected/);
  await shot('hardware-back-credits-stays');

  // the terms pushed from the settings: the root handler hands the press on to the router
  await page.getByTestId('tab-settings').click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.getByTestId('settings-terms').click();
  await expect(page).toHaveURL(/\/terms-privacy$/);
  await expect(page.getByTestId('terms-back')).toBeVisible();
  expect(await pressBack(page)).toEqual([10, 0]);
  await expect(page).toHaveURL(/\/settings$/);
});
