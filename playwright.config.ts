import { defineConfig } from '@playwright/test';

/** Browser scenarios: the production build in Debian's Chromium against a devkit started per run. */
export default defineConfig({
  testDir: './app/e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: './test-results/playwright',
  globalSetup: './app/e2e/support/global_setup.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'en-US',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
});
