/*
 * Pins down, in tables of cases, the rules that decide what the camera details display: the
 * approval wait, the connect button, the status chip, the stars and the chip texts. The functions
 * are called directly with plain values, so no component is rendered.
 */
import { describe, expect, it } from 'vitest';
import {
  awaitsApproval,
  connectButtonState,
  filledStars,
  priceChipText,
  ratingChipText,
  statusChipOf,
} from './camera_details_rules';

describe('awaitsApproval', () => {
  // "approval" and "manual" behave alike while connecting. The mode alone is not enough: without a
  // request under way there is no wait to show.
  it.each([
    // access mode, connecting → the approval wait is shown
    ['approval', true, true],
    ['manual', true, true],
    ['auto', true, false],
    ['approval', false, false],
  ])('access mode "%s", connecting %s: %s', (accessMode, connecting, shown) => {
    expect(awaitsApproval({ accessMode }, connecting)).toBe(shown);
  });
});

describe('connectButtonState', () => {
  // The rows fix the precedence. An admin may connect to an occupied camera but not to an offline
  // one. For a camera both offline and occupied the button reads "Occupied".
  it.each([
    // online, occupied, connecting, admin → label, enabled
    [true, false, false, false, 'Connect', true],
    [true, true, false, false, 'Occupied', false],
    [true, true, false, true, 'Connect', true],
    [false, false, false, false, 'Offline', false],
    [false, false, false, true, 'Offline', false],
    [false, true, false, false, 'Occupied', false],
    [true, false, true, false, 'Connecting...', false],
  ])(
    'online %s, occupied %s, connecting %s, admin %s: "%s"',
    (isOnline, isOccupied, connecting, admin, label, enabled) => {
      const state = connectButtonState({ isOnline, isOccupied }, connecting, admin);
      expect(state.label).toBe(label);
      expect(state.enabled).toBe(enabled);
      // `busy` follows the connecting flag in these cases, and it is what switches the button's
      // icon to a spinner.
      expect(state.busy).toBe(connecting);
    },
  );
});

describe('what the sheet shows', () => {
  // Here offline comes before occupied, the reverse of the connect button's order, so the first
  // row expects "Offline".
  it.each([
    [false, true, 'Offline', 'grey'],
    [true, true, 'Occupied', 'orange'],
    [true, false, 'Available', 'green'],
  ])('status chip of online %s, occupied %s', (isOnline, isOccupied, label, color) => {
    expect(statusChipOf({ isOnline, isOccupied })).toEqual({ label, color });
  });

  // Halves round up: 3.4 fills three stars, 3.5 fills four.
  it.each([
    [0, 0],
    [3.4, 3],
    [3.5, 4],
    [4.9, 5],
  ])('a rating of %d fills %i stars', (rating, filled) => {
    expect(filledStars(rating).filter(Boolean)).toHaveLength(filled);
    // The count alone would accept gaps. Together with it, this check requires the filled stars to
    // come first.
    expect(filledStars(rating).slice(0, filled).every(Boolean)).toBe(true);
  });

  it('reads price and rating chips', () => {
    // Prices keep two decimals, so 0.5 is written as 0.50.
    expect(priceChipText(0.5)).toBe('$0.50/min');
    expect(ratingChipText(null)).toBe('Rate camera');
    expect(ratingChipText(4)).toBe('Your rating: 4');
  });
});
