import { expect, test } from './support/fixtures';

test('the app opens on a phone and shows its first screen', async ({ page, shot }) => {
  await page.goto('/');
  await expect(page.getByTestId('first-screen-title')).toHaveText('Live cameras near you');
  await expect(page.getByTestId('first-screen-backend')).toContainText('http://127.0.0.1:');
  await shot('first-screen');
});
