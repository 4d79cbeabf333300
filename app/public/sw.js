/* Kestrelix service worker: the app shell offline, and the periodic subscription check. */
const CACHE = 'kestrelix-shell-v2';
const SHELL = '/';
const CONFIG = '/assets/config.json';
const NEVER_CACHED = ['/api/', '/auth/', '/rest/', '/socket.io/', '/devkit/', '/control/'];
const PERIODIC_TASK_MESSAGE = 'kestrelix-periodic-task';
/** The shell page and every built and shipped file, from the build's manifest. */
const PRECACHE = /* precache list, written by the build */ [];
// The build puts a digest of the page here: a changed page makes a changed worker, which installs it.
/* shell revision, written by the build */

function neverCached(url) {
  return NEVER_CACHED.some((prefix) => url.pathname.startsWith(prefix));
}

const STATIC_PREFIXES = ['/assets/', '/icons/'];

function isStatic(path) {
  return path === '/manifest.webmanifest' || STATIC_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/**
 * Caches the shell and the listed files, then the configuration when it can be read. Through the
 * HTTP cache: the hashed files the page has just fetched are read from it, the others revalidated.
 */
async function precache() {
  const cache = await caches.open(CACHE);
  await cache.addAll(PRECACHE);
  try {
    const config = await fetch(CONFIG, { cache: 'no-store' });
    if (config.ok) await cache.put(CONFIG, config);
  } catch {
    // kept on the app's first read instead
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

/** The installed shell: a start reads no page from the network; a new build brings a new worker. */
async function cacheFirstShell(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(SHELL);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(SHELL, response.clone());
  return response;
}

/** Paths the app routes itself; a path with a file name is a file, not a page of the app. */
function isAppRoute(path) {
  return !path.split('/').pop().includes('.');
}

/** The configuration as the server gives it now; the last good one when it cannot. */
async function networkFirstConfig(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) {
      await cache.put(CONFIG, response.clone());
      return response;
    }
    return (await cache.match(CONFIG)) ?? response;
  } catch (error) {
    const cached = await cache.match(CONFIG);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request, { ignoreSearch: false });
  if (cached) return cached;
  const response = await fetch(request);
  // an unknown path answered with the shell page is no file of the build
  const isPage = (response.headers.get('content-type') ?? '').startsWith('text/html');
  if (response.ok && !isPage) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || neverCached(url)) return;
  if (url.pathname === CONFIG) {
    event.respondWith(networkFirstConfig(request));
  } else if (request.mode === 'navigate' && isAppRoute(url.pathname)) {
    event.respondWith(cacheFirstShell(request));
  } else if (isStatic(url.pathname)) {
    event.respondWith(cacheFirst(request));
  }
});

// Periodic background sync: the check needs the app's session, so the open app runs it.
self.addEventListener('periodicsync', (event) => {
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((clients) => {
      for (const client of clients) client.postMessage({ type: PERIODIC_TASK_MESSAGE, tag: event.tag });
    }),
  );
});

// Tapping a notification just opens the app.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((clients) => {
      if (clients.length > 0) return clients[0].focus();
      return self.clients.openWindow('/');
    }),
  );
});
