/*
 * Loads the app from its root and checks that the configuration arrives and the terms screen
 * appears.
 */
import { expect, test } from './support/fixtures';

test('the app opens on a phone, loads its configuration and shows its first screen', async ({
  page,
  shot,
}) => {
  // Starts listening before goto; begun afterwards, it could miss the answer.
  const config = page.waitForResponse((r) => new URL(r.url()).pathname === '/assets/config.json');
  await page.goto('/');
  expect((await config).ok()).toBe(true);
  await expect(page.getByTestId('terms-privacy-screen').getByText('Terms & Privacy')).toBeVisible();
  await expect(page).toHaveTitle('Kestrelix');
  await shot('first-screen');
});
