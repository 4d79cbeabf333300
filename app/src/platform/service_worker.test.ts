/*
 * Drives `registerServiceWorker` with a hand-made page object in place of the real navigator and
 * load event. Each test takes the immediate answer first, then fires the load itself and lets
 * pending promises run with `settle` before it looks at what was registered or reported. That
 * order matters, because registration hangs on the load promise and not on the awaited call.
 */
import { describe, expect, it } from 'vitest';
import { deferred, settle } from '../testing/async';
import { registerServiceWorker } from './service_worker';
import type { ServiceWorkerPage } from './service_worker';

function page(overrides: Partial<ServiceWorkerPage>, fails = false) {
  const registered: unknown[] = [];
  // Stays pending until a test calls `load`, so the time before the load can be observed.
  const loaded = deferred();
  const base: ServiceWorkerPage = {
    production: true,
    platform: 'web',
    serviceWorker: {
      register: async (url, options) => {
        if (fails) throw new Error('blocked');
        registered.push({ url, ...options });
      },
    },
    loaded: () => loaded.promise,
  };
  return { page: { ...base, ...overrides }, registered, load: () => loaded.resolve() };
}

describe('service worker registration', () => {
  it('registers /sw.js for the whole origin in a production web build once the page has loaded', async () => {
    const { page: p, registered, load } = page({});
    // start-up goes on before the page has loaded
    expect(await registerServiceWorker(() => undefined, p)).toBe(true);
    // Gives a registration that did not wait for the load time to show up; without this the empty
    // list would prove little.
    await settle();
    expect(registered).toEqual([]);
    load();
    await settle();
    expect(registered).toEqual([{ url: '/sw.js', scope: '/' }]);
  });

  it.each([
    ['on Android', { platform: 'android' as const }],
    ['on the dev server', { production: false }],
    ['without service workers', { serviceWorker: undefined }],
  ])('registers nothing %s', async (_label, overrides) => {
    const { page: p, registered, load } = page(overrides);
    expect(await registerServiceWorker(() => undefined, p)).toBe(false);
    // Loading the page shows that the refusal is final and not merely postponed.
    load();
    await settle();
    expect(registered).toEqual([]);
  });

  it('reports a failed registration and does not throw', async () => {
    const errors: unknown[] = [];
    const { page: p, load } = page({}, true);
    await registerServiceWorker((e) => errors.push(e), p);
    load();
    await settle();
    expect(errors).toEqual([new Error('blocked')]);
  });
});
