/*
 * Covers the price and status helpers with value tables, then renders the sheet with hand-made
 * `load` functions to walk through its loading, error, empty and filled displays. Loads that
 * answer at once are let through by `settleInAct`; the failure test holds its promises open
 * instead, so that it can look at the spinner between the request and the answer. Rows are found
 * by test id or visible text, and picked cameras are collected in an array.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import type { Camera } from '../models/camera';
import { FavoriteCamerasSheet, favoritePriceText, isFreeNow } from './favorite_cameras_sheet';
import { settleInAct } from '../testing/act';
import { lastModal, removeOverlaysAfterEach } from '../testing/overlays';
import { testCamera } from '../testing/camera_fixture';

setupIonicReact({ mode: 'md' });

removeOverlaysAfterEach();
const sheet = lastModal;

/**
 * Sets just the fields the rows depend on; the name, such as "Camera a" for id "a", comes from the
 * fixture.
 */
function camera(id: string, isOnline: boolean, isOccupied: boolean, pricePerMinute: number): Camera {
  return testCamera({
    id,
    thumbnailUrl: `http://127.0.0.1/thumbs/${id}.png`,
    isOnline,
    isOccupied,
    pricePerMinute,
  });
}

describe('favourite rows', () => {
  // 1.255 has no exact binary form and is stored slightly below that value, so it gives 1.25 and
  // not 1.26; 12.999 carries over to 13.00.
  it.each([
    [0.5, '$0.50/min'],
    [2, '$2.00/min'],
    [1.255, '$1.25/min'],
    [12.999, '$13.00/min'],
  ])('price %s shows as %s', (price, text) => {
    expect(favoritePriceText(price)).toBe(text);
  });

  // All four combinations of the two flags; one of them counts as free.
  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
    [false, true, false],
  ])('online %s, occupied %s: free %s', (online, occupied, free) => {
    expect(isFreeNow({ isOnline: online, isOccupied: occupied })).toBe(free);
  });
});

describe('FavoriteCamerasSheet', () => {
  it('lists the cameras with price and status, and a tap picks the camera', async () => {
    const cameras = [camera('a', true, false, 0.5), camera('b', true, true, 1), camera('c', false, false, 3)];
    const picked: Camera[] = [];
    render(
      <FavoriteCamerasSheet
        isOpen
        onDismiss={() => undefined}
        load={async () => cameras}
        onSelect={(c) => picked.push(c)}
      />,
    );
    await settleInAct();
    const rows = screen.getAllByTestId('favorite-camera-row');
    expect(rows.map((row) => row.textContent)).toEqual([
      'Camera a$0.50/min',
      'Camera b$1.00/min',
      'Camera c$3.00/min',
    ]);
    // The selector matches by prefix, so the same query finds either icon. Camera b is online but
    // occupied and camera c is offline, yet both end up as busy.
    expect(
      rows.map((row) => row.querySelector('[data-testid^="favorite-status"]')?.getAttribute('data-testid')),
    ).toEqual(['favorite-status-free', 'favorite-status-busy', 'favorite-status-busy']);
    // The click lands on the name and bubbles up to the row's handler.
    fireEvent.click(screen.getByText('Camera b'));
    expect(picked).toEqual([cameras[1]]);
  });

  it('hides an avatar image that fails to load', async () => {
    render(
      <FavoriteCamerasSheet
        isOpen
        onDismiss={() => undefined}
        load={async () => [camera('z', true, false, 1)]}
        onSelect={() => undefined}
      />,
    );
    await settleInAct();
    // A function, so that the row is looked up afresh after the image error has caused a new
    // render.
    const row = () => screen.getByText('Camera z').closest('ion-item');
    const image = row()?.querySelector('img');
    expect(image).toBeTruthy();
    // The error event is sent by hand, so the test doesn't depend on a real image request.
    fireEvent.error(image as HTMLImageElement);
    expect(row()?.querySelector('img')).toBeNull();
  });

  it('fetches again when reopened and shows the empty text', async () => {
    let calls = 0;
    const load = async () => {
      calls++;
      return [];
    };
    const { rerender } = render(
      <FavoriteCamerasSheet isOpen onDismiss={() => undefined} load={load} onSelect={() => undefined} />,
    );
    await settleInAct();
    expect(screen.getByText('No favorite cameras yet.')).toBeTruthy();
    // Closing and reopening with the same `load` function leaves `isOpen` as the one changed
    // input, so the second fetch must come from the reopening.
    rerender(
      <FavoriteCamerasSheet
        isOpen={false}
        onDismiss={() => undefined}
        load={load}
        onSelect={() => undefined}
      />,
    );
    rerender(
      <FavoriteCamerasSheet isOpen onDismiss={() => undefined} load={load} onSelect={() => undefined} />,
    );
    await settleInAct();
    // One call per opening; the re-render that closes the sheet adds none.
    expect(calls).toBe(2);
  });

  it('a failed fetch shows the error, not the empty text, and Retry shows the spinner then the cameras', async () => {
    // Each `load` call parks its resolve and reject here in call order: `answers[0]` is the first
    // opening and `answers[1]` the retry.
    const answers: Array<{ resolve: (cameras: Camera[]) => void; reject: (e: Error) => void }> = [];
    const load = () => new Promise<Camera[]>((resolve, reject) => answers.push({ resolve, reject }));
    render(
      <FavoriteCamerasSheet isOpen onDismiss={() => undefined} load={load} onSelect={() => undefined} />,
    );
    await settleInAct();
    expect(sheet().getByTestId('sheet-spinner')).toBeTruthy();

    await act(async () => answers[0].reject(new Error('Service Unavailable')));
    // The sheet puts "Error: " in front; "Exception: " is already part of the message the loading
    // hook hands over.
    expect(sheet().getByTestId('sheet-error-text').textContent).toBe('Error: Exception: Service Unavailable');
    expect(sheet().queryByText('No favorite cameras yet.')).toBeNull();

    fireEvent.click(sheet().getByTestId('sheet-retry'));
    await settleInAct();
    // The second promise is still open, so Retry must have left the error state for the loading
    // state.
    expect(sheet().getByTestId('sheet-spinner')).toBeTruthy();
    await act(async () => answers[1].resolve([camera('r', true, false, 1)]));
    expect(
      sheet()
        .getAllByTestId('favorite-camera-row')
        .map((row) => row.textContent),
    ).toEqual(['Camera r$1.00/min']);
    expect(sheet().queryByTestId('sheet-error')).toBeNull();
  });
});
