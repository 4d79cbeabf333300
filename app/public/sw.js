/* Kestrelix service worker: the app shell offline, and the periodic subscription check. */
const CACHE = 'kestrelix-shell-v1';
const SHELL = '/';
const NEVER_CACHED = ['/api/', '/auth/', '/rest/', '/socket.io/', '/devkit/', '/control/'];
const PERIODIC_TASK_MESSAGE = 'kestrelix-periodic-task';

function neverCached(url) {
  return (
    url.pathname === '/assets/config.json' || NEVER_CACHED.some((prefix) => url.pathname.startsWith(prefix))
  );
}

const STATIC_PREFIXES = ['/assets/', '/icons/'];

function isStatic(path) {
  return path === '/manifest.webmanifest' || STATIC_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/** Built files named in a page or a script: its tags, its lazy chunks, the documents it loads. */
function referencedFiles(text, base) {
  const found = new Set();
  const patterns = [
    /(?:src|href)="([^"]+)"/g,
    /["'`](\.{0,2}\/?(?:assets\/)?[\w.-]+\.(?:js|mjs|css|md|json|png|svg|woff2?|wasm))["'`]/g,
  ];
  for (const pattern of patterns) {
    for (const match of text.matchAll(pattern)) {
      let url;
      try {
        // "assets/..." is how the bundle names its files: relative to the page, not the script
        url = new URL(match[1], match[1].startsWith('assets/') ? self.location.origin + '/' : base);
      } catch {
        continue;
      }
      if (url.origin === self.location.origin && isStatic(url.pathname) && !neverCached(url))
        found.add(url.pathname);
    }
  }
  return found;
}

/** Caches the shell page and, following their references, every built file it needs. */
async function cacheShell() {
  const cache = await caches.open(CACHE);
  const response = await fetch(SHELL, { cache: 'reload' });
  if (!response.ok) throw new Error('shell answered ' + response.status);
  const html = await response.clone().text();
  await cache.put(SHELL, response);
  const seen = new Set();
  let pending = [...referencedFiles(html, self.location.origin + '/')];
  while (pending.length > 0) {
    const next = [];
    for (const path of pending) {
      if (seen.has(path)) continue;
      seen.add(path);
      const file = await fetch(path, { cache: 'reload' });
      if (!file.ok) continue;
      await cache.put(path, file.clone());
      if (/\.(?:m?js|css)$/.test(path)) {
        for (const found of referencedFiles(await file.text(), self.location.origin + path)) next.push(found);
      }
    }
    pending = next;
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(cacheShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

async function networkFirstShell(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(SHELL, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(SHELL);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request, { ignoreSearch: false });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || neverCached(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirstShell(request));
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
