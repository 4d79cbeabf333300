import type { Page } from '@playwright/test';
import { test as base, expect } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pressHardwareBack } from '../../src/testing/hardware_back';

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

/** The seed accounts' password (devkit/README.md). */
export const SEED_PASSWORD = 'devkit123';

/** From the app's start: accept the terms if asked, sign in with the form, land on the map, open `tab` if given. */
export async function signInThroughForm(
  page: Page,
  email: string,
  tab?: 'credits' | 'settings',
): Promise<void> {
  await page.goto('/');
  const accept = page.getByRole('button', { name: 'Accept & Continue' });
  const signIn = page.getByTestId('auth-submit');
  await expect(accept.or(signIn).first()).toBeVisible({ timeout: 20_000 });
  if (await accept.isVisible()) {
    await page.getByText('I agree to the Terms of Use and Privacy Policy').click();
    await accept.click();
  }
  await page.getByTestId('auth-email').locator('input').fill(email);
  await page.getByTestId('auth-password').locator('input').fill(SEED_PASSWORD);
  await signIn.click();
  await expect(page).toHaveURL(/\/map$/, { timeout: 20_000 });
  if (tab === undefined) return;
  await page.getByTestId(`tab-${tab}`).click();
  await expect(page).toHaveURL(new RegExp(`/${tab}$`));
}

// Where the app keeps its values in a browser: the preferences under "CapacitorStorage.kx."
// (JSON-encoded), the session under "kx.secure.".
export const PREF = (key: string) => `CapacitorStorage.kx.${key}`;
export const SECURE = (key: string) => `kx.secure.${key}`;

export interface Seed {
  termsAccepted?: boolean;
  language?: string;
  signedInAs?: string;
}

/** Opens the app once to get its origin, writes what a previous run would have left, and starts it again. */
export async function startWith(page: Page, seed: Seed, path: string): Promise<void> {
  await page.goto('/assets/config.json');
  await page.evaluate(
    async ({ seed, password, prefKeys, secureKeys }) => {
      localStorage.clear();
      if (seed.termsAccepted) localStorage.setItem(prefKeys.terms, 'true');
      if (seed.language) localStorage.setItem(prefKeys.language, JSON.stringify(seed.language));
      if (seed.signedInAs) {
        const answer = await fetch('/api/auth/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: seed.signedInAs, password }),
        });
        const data = (await answer.json()) as {
          token: string;
          refreshToken: string;
          profile: { userId: string; email: string; role: string | null };
        };
        // as SupabaseClient.setSession stores a backend login
        localStorage.setItem(secureKeys.access, data.token);
        localStorage.setItem(secureKeys.refresh, data.refreshToken);
        localStorage.setItem(secureKeys.userId, data.profile.userId);
        localStorage.setItem(secureKeys.email, data.profile.email);
        localStorage.setItem(secureKeys.meta, JSON.stringify({ role: data.profile.role }));
      }
    },
    {
      seed,
      password: SEED_PASSWORD,
      prefKeys: { terms: PREF('terms_accepted'), language: PREF('language_code') },
      secureKeys: {
        access: SECURE('supabase_access_token'),
        refresh: SECURE('supabase_refresh_token'),
        userId: SECURE('supabase_user_id'),
        email: SECURE('supabase_user_email'),
        meta: SECURE('supabase_user_meta'),
      },
    },
  );
  await page.goto(path);
}

/**
 * The Android back button as the app's handlers receive it from Ionic (a browser has none):
 * answers the priorities of the handlers that ran, highest first.
 */
export function pressBack(page: Page): Promise<number[]> {
  return page.evaluate(pressHardwareBack);
}
