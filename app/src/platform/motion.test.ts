import { describe, expect, it } from 'vitest';
import { cameraFlight, prefersReducedMotion } from './motion';

/** A window whose media queries answer from a table. */
const windowWith = (matches: Record<string, boolean>) => ({
  // A query missing from the table answers false, as a browser does for one that does not match.
  matchMedia: (query: string) => ({ matches: matches[query] ?? false }) as MediaQueryList,
});

describe('reduced motion', () => {
  it.each([
    ['asks for less motion', { '(prefers-reduced-motion: reduce)': true }, true],
    ['says nothing', {}, false],
    ['asks for something else', { '(prefers-color-scheme: dark)': true }, false],
  ])('is read from the system setting: a system that %s', (_, matches, reduced) => {
    expect(prefersReducedMotion(windowWith(matches))).toBe(reduced);
  });

  it('is off where there is no window to ask', () => {
    expect(prefersReducedMotion(undefined)).toBe(false);
    // Covers a window object without matchMedia, which must not throw.
    expect(prefersReducedMotion({} as Window)).toBe(false);
  });

  it.each([
    [true, { animate: false, duration: 0 }],
    [false, { duration: 500 }],
  ])('makes the map camera jump rather than fly (reduced: %s)', (reduced, options) => {
    expect(cameraFlight(reduced)).toEqual(options);
  });
});
