import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['src/testing/dom_setup.ts', 'src/testing/app_services_setup.ts'],
          // integration files start an in-process devkit in beforeAll, which takes longer on a loaded machine
          hookTimeout: 30000,
          // ships relative imports without extensions, which Node's loader cannot resolve
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'devkit',
          root: './devkit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 30000,
        },
      },
      {
        // the two commands, run as a newcomer runs them
        test: { name: 'scripts', root: './scripts', include: ['*.test.mjs'], environment: 'node' },
      },
    ],
  },
});
