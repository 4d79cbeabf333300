import { defineConfig } from 'vite';
import { buildDefines } from './build_defines.ts';

/** The Android background runner's script, one self-contained file beside the app's build. */
export default defineConfig({
  base: '/',
  define: buildDefines,
  build: {
    outDir: 'dist/runners',
    emptyOutDir: false,
    copyPublicDir: false,
    sourcemap: false,
    target: 'es2022',
    lib: {
      entry: 'src/runner/subscription_check_runner.ts',
      formats: ['iife'],
      name: 'kestrelixSubscriptionCheck',
      fileName: () => 'subscription_check.js',
    },
  },
});
