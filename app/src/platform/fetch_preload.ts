/**
 * Starts fetching `url` for a later `fetch` of it by the page, through a preload link: the
 * browser hands the answer to the first request with the same mode and credentials (cors,
 * credentials on the same origin only, as MapLibre asks), even when the answer may not be kept
 * in the HTTP cache. Once per URL; nothing happens outside a browser page.
 */
export function preloadForFetch(url: string, doc: Document | undefined = globalThis.document): void {
  if (doc === undefined || url === '') return;
  const known = [...doc.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].some(
    (link) => link.href === new URL(url, doc.baseURI).href,
  );
  if (known) return;
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'fetch';
  link.crossOrigin = 'anonymous';
  link.href = url;
  doc.head.appendChild(link);
}
