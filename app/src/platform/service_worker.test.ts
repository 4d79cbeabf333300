import { describe, expect, it } from 'vitest';
import { registerServiceWorker } from './service_worker';
import type { ServiceWorkerPage } from './service_worker';

function page(overrides: Partial<ServiceWorkerPage>, fails = false) {
  const registered: unknown[] = [];
  const base: ServiceWorkerPage = {
    production: true,
    platform: 'web',
    serviceWorker: {
      register: async (url, options) => {
        if (fails) throw new Error('blocked');
        registered.push({ url, ...options });
      },
    },
  };
  return { page: { ...base, ...overrides }, registered };
}

describe('service worker registration', () => {
  it('registers /sw.js for the whole origin in a production web build', async () => {
    const { page: p, registered } = page({});
    expect(await registerServiceWorker(() => undefined, p)).toBe(true);
    expect(registered).toEqual([{ url: '/sw.js', scope: '/' }]);
  });

  it.each([
    ['on Android', { platform: 'android' as const }],
    ['on the dev server', { production: false }],
    ['without service workers', { serviceWorker: undefined }],
  ])('registers nothing %s', async (_label, overrides) => {
    const { page: p, registered } = page(overrides);
    expect(await registerServiceWorker(() => undefined, p)).toBe(false);
    expect(registered).toEqual([]);
  });

  it('reports a failed registration and does not throw', async () => {
    const errors: unknown[] = [];
    const { page: p } = page({}, true);
    expect(await registerServiceWorker((e) => errors.push(e), p)).toBe(false);
    expect(errors).toEqual([new Error('blocked')]);
  });
});
