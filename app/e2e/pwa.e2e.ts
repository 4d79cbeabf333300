import { expect, test } from './support/fixtures';

test('the installable app: a valid manifest with its icons', async ({ page, request }) => {
  const response = await request.get('/manifest.webmanifest');
  expect(response.ok()).toBe(true);
  const manifest: unknown = JSON.parse(await response.text());
  expect(manifest).toMatchObject({ name: 'Kestrelix', start_url: '/', display: 'standalone' });
  const icons = (manifest as { icons: Array<{ src: string; sizes: string; type: string }> }).icons;
  expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of icons) {
    const file = await request.get(icon.src);
    expect(file.ok()).toBe(true);
    expect(file.headers()['content-type']).toContain(icon.type.split('+')[0]);
  }
  await page.goto('/');
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
});

test('after one visit the app starts without a network and says the network is needed', async ({
  page,
  context,
  shot,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('terms-privacy-screen').getByText('Terms & Privacy')).toBeVisible();
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  const script = await page.evaluate(
    async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? null,
  );
  expect(script).toMatch(/\/sw\.js$/);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('offline-banner')).toBeVisible();
  await expect(page.getByTestId('offline-banner')).toContainText('needs a network connection');
  await expect(page.getByTestId('terms-privacy-screen').getByText('Terms & Privacy')).toBeVisible();
  await shot('pwa-offline-start');

  await context.setOffline(false);
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
});
