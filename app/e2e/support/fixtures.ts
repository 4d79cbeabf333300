import { test as base, expect } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const screenshotDir = fileURLToPath(new URL('../../../test-results/screenshots', import.meta.url));

export function devkitUrl(): string {
  const url = process.env.DEVKIT_URL;
  if (!url) throw new Error('DEVKIT_URL is not set: run through playwright.config.ts');
  return url;
}

export const test = base.extend<{ shot: (name: string) => Promise<void> }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads fixture dependencies from the pattern
  baseURL: async ({}, use) => use(devkitUrl()),
  shot: async ({ page }, use) => {
    mkdirSync(screenshotDir, { recursive: true });
    await use(async (name) => {
      await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
    });
  },
});

export { expect };

/** For journeys that only pass through the map: the position is known, so it asks nothing. */
export const knownPosition = {
  permissions: ['geolocation'],
  geolocation: { latitude: 6.8013, longitude: -58.1551 },
};
