import { platformKind } from './runtime';

export const SERVICE_WORKER_URL = '/sw.js';

/** The parts of the page registration uses. */
export interface ServiceWorkerPage {
  serviceWorker?: { register(url: string, options: { scope: string }): Promise<unknown> };
  /** Production builds only: the dev server has no built shell to cache. */
  production: boolean;
  platform: 'android' | 'web';
}

function browserPage(): ServiceWorkerPage {
  return {
    serviceWorker:
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    production: import.meta.env.PROD,
    platform: platformKind,
  };
}

/**
 * Registers the worker that keeps the app shell for offline starts (web builds only; the
 * Android app carries its files). Resolves true when registered; a failure is reported to
 * `onError` and never stops start-up.
 */
export async function registerServiceWorker(
  onError: (error: unknown) => void,
  page: ServiceWorkerPage = browserPage(),
): Promise<boolean> {
  if (page.platform !== 'web' || !page.production || !page.serviceWorker) return false;
  try {
    await page.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' });
    return true;
  } catch (error) {
    onError(error);
    return false;
  }
}
