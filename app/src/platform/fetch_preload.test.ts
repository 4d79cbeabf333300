/*
 * Checks which preload links end up in a document's head: their attributes, one link per resolved
 * address, none for an empty one; the tests share no document, so links cannot carry over.
 */
import { describe, expect, it } from 'vitest';
import { preloadForFetch } from './fetch_preload';

/** A page of its own, without a window: nothing is loaded. */
const page = () => document.implementation.createHTMLDocument('start');

function preloads(doc: Document) {
  return [...doc.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map((link) => ({
    href: link.href,
    as: link.getAttribute('as'),
    crossorigin: link.getAttribute('crossorigin'),
  }));
}

describe('preloadForFetch', () => {
  it('adds one link a cors fetch without credentials across origins can take its answer from', () => {
    const doc = page();
    preloadForFetch('https://maps.example/style.json', doc);
    expect(preloads(doc)).toEqual([
      { href: 'https://maps.example/style.json', as: 'fetch', crossorigin: 'anonymous' },
    ]);
  });

  it('asks once per URL, however it is written, and skips an empty URL', () => {
    const doc = page();
    // URL parsing lowercases the host and drops 443, the default https port, so this address and
    // the next resolve to the same href.
    preloadForFetch('https://MAPS.example:443/style.json', doc);
    preloadForFetch('https://maps.example/style.json', doc);
    preloadForFetch('', doc);
    expect(preloads(doc).map((p) => p.href)).toEqual(['https://maps.example/style.json']);
  });
});
