import type { IncomingMessage } from 'node:http';
import { defineConfig } from 'vite';
import type { Plugin, ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';
import { buildDefines } from './build_defines.ts';
import { ioniconsPerIcon } from './ionicons_per_icon.ts';
import { serviceWorkerPrecache } from './service_worker_precache.ts';

/** The dev server's client and fast refresh run inline scripts, which the page's policy forbids. */
const policyOnlyInBuilds: Plugin = {
  name: 'kestrelix-policy-only-in-builds',
  apply: 'serve',
  transformIndexHtml: (html) => html.replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, ''),
};

/**
 * `@ionic/core/components/package.json` declares its modules free of side effects, but the
 * resolver reads only the package's root manifest, which says nothing; each component module's
 * top-level `proxyCustomElement(class …)` call then keeps all of them, used or not. With the
 * declaration honoured, a component is bundled only where a wrapper or a `defineCustomElement`
 * the app reaches imports it.
 */
const IONIC_COMPONENTS_ARE_PURE = {
  test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/,
  sideEffects: false,
};

const devkit = 'http://127.0.0.1:8787';

/**
 * devkit answers its own host name and origin only: the proxy presents its host, and speaks for
 * the dev server's own pages (a foreign page's Origin passes through and is refused).
 */
function toDevkit(ws = false): ProxyOptions {
  const vouch = (proxyReq: { setHeader(name: string, value: string): unknown }, req: IncomingMessage) => {
    if (req.headers.origin !== undefined && req.headers.origin === `http://${req.headers.host}`)
      proxyReq.setHeader('origin', devkit);
  };
  return {
    target: devkit,
    changeOrigin: true,
    ws,
    configure: (proxy) => {
      proxy.on('proxyReq', vouch);
      proxy.on('proxyReqWs', vouch);
    },
  };
}

export default defineConfig({
  plugins: [react(), policyOnlyInBuilds, ioniconsPerIcon(), serviceWorkerPrecache()],
  base: '/',
  define: buildDefines,
  build: {
    outDir: 'dist',
    // the service worker's precache list is read from it
    manifest: true,
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [IONIC_COMPONENTS_ARE_PURE],
      },
    },
  },
  server: {
    proxy: {
      '/api': toDevkit(),
      '/auth/v1': toDevkit(),
      '/rest/v1': toDevkit(),
      '/devkit': toDevkit(),
      '/assets/config.json': toDevkit(),
      '/socket.io': toDevkit(true),
    },
  },
});
