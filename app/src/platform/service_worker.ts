import { platformKind } from './runtime';

export const SERVICE_WORKER_URL = '/sw.js';

/** The parts of the page registration uses. */
export interface ServiceWorkerPage {
  serviceWorker?: { register(url: string, options: { scope: string }): Promise<unknown> };
  /** Production builds only: the dev server has no built shell to cache. */
  production: boolean;
  platform: 'android' | 'web';
  /** Resolves once the page has loaded (its `load` event, or at once when it fired already). */
  loaded(): Promise<void>;
}

function pageLoaded(): Promise<void> {
  return new Promise((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
}

function browserPage(): ServiceWorkerPage {
  return {
    serviceWorker:
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    production: import.meta.env.PROD,
    platform: platformKind,
    loaded: pageLoaded,
  };
}

/**
 * Registers the worker that keeps the app shell for offline starts (web builds only; the
 * Android app carries its files), once the page has loaded: its install then reads the files
 * of this start from the HTTP cache and takes nothing from the start itself. Resolves at once,
 * true when a registration is on its way; a failure is reported to `onError` and never stops
 * start-up.
 */
export async function registerServiceWorker(
  onError: (error: unknown) => void,
  page: ServiceWorkerPage = browserPage(),
): Promise<boolean> {
  const worker = page.serviceWorker;
  if (page.platform !== 'web' || !page.production || !worker) return false;
  void page
    .loaded()
    .then(() => worker.register(SERVICE_WORKER_URL, { scope: '/' }))
    .catch(onError);
  return true;
}
