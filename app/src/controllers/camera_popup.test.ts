/*
 * Runs popupStaysOpen over a table of map screen events and checks whether the named camera's info
 * window stays open. Each row is one separate call, so no state passes between rows.
 */
import { describe, expect, it } from 'vitest';
import { popupStaysOpen } from './camera_popup';
import type { PopupEvent } from './camera_popup';

describe('popupStaysOpen', () => {
  // ids comes as a Set or as a Map: only has() is asked of it, so the map's values do not matter.
  it.each<[string, string | null, PopupEvent, boolean]>([
    ['the details sheet closes', 'c1', { kind: 'sheetClosed' }, false],
    ['the language changes', 'c1', { kind: 'languageChanged' }, false],
    ['a rebuild still shows its camera', 'c1', { kind: 'markersShown', ids: new Set(['c2', 'c1']) }, true],
    ['a rebuild no longer shows its camera', 'c1', { kind: 'markersShown', ids: new Set(['c2']) }, false],
    ['a rebuild shows nothing', 'c1', { kind: 'markersShown', ids: new Map() }, false],
    ['a marker map still holds its camera', 'c1', { kind: 'markersShown', ids: new Map([['c1', 1]]) }, true],
    ['no camera was named', null, { kind: 'markersShown', ids: new Set(['c1']) }, false],
  ])('when %s: %s stays open = %s', (_when, cameraId, event, stays) => {
    expect(popupStaysOpen(cameraId, event)).toBe(stays);
  });
});
