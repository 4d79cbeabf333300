/*
 * Exercises the grid page with real GridTileSession objects running on fakes, one fake world per
 * session. A test renders the grid, drives chosen sessions to an approved stream through their
 * fake signaling, then changes the layout, unmounts or navigates back. It afterwards checks each
 * world for disconnect messages, charges and disposal. Session work is asynchronous, so steps are
 * followed by flush, mostly inside act, before anything is asserted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, useNavigate } from 'react-router-dom';
import { createStore, Provider } from 'jotai';
import { IonApp, setupIonicReact } from '@ionic/react';
import { Camera } from '../models/camera';
import { GeoPoint } from '../models/geo_point';
import { GridTileSession } from '../controllers/grid_tile_session';
import { FakeTileWorld, flush } from '../controllers/grid_tile_session.fakes';
import { gridTileAspectRatio, gridTileKeys, gridTitle, GridViewerScreen } from './grid_viewer_screen';
import { testCamera } from '../testing/camera_fixture';
import { openFakePreferences } from '../platform/preferences';
import { sharedPreferencesProvider } from '../providers/settings_providers';

setupIonicReact({ mode: 'md' });
// the back button's arrow reads the document's direction, which happy-dom leaves unset
document.dir = 'ltr';

// Unmounting also closes the tiles' sessions, so none carries over into the next test.
afterEach(cleanup);

/**
 * The id doubles as the name; the tests vary just the id and the price per minute.
 */
function camera(id: string, price: number): Camera {
  return testCamera({ id, name: id, location: new GeoPoint(37.77, -122.41), pricePerMinute: price });
}

describe('grid layout', () => {
  // Compares key lists alone, without rendering: React keeps a child whose key appears in both
  // lists and unmounts one whose key is gone.
  it('keys tiles by index, so 4 → 2 keeps tiles 0 and 1 and drops tiles 2 and 3', () => {
    const four = gridTileKeys(4);
    const two = gridTileKeys(2);
    expect(four).toEqual(['grid_tile_0', 'grid_tile_1', 'grid_tile_2', 'grid_tile_3']);
    expect(four.filter((key) => two.includes(key))).toEqual(['grid_tile_0', 'grid_tile_1']);
    expect(four.filter((key) => !two.includes(key))).toEqual(['grid_tile_2', 'grid_tile_3']);
  });

  it.each([
    [2, '2-Camera Grid', 1.5],
    [4, '4-Camera Grid', 1],
  ] as const)('%i tiles: title "%s", tiles %d times as wide as high', (count, title, ratio) => {
    expect(gridTitle(count)).toBe(title);
    expect(gridTileAspectRatio(count)).toBe(ratio);
  });
});

/** One world of fakes per tile, and every session the screen asked for, in creation order. */
/** Leaves the grid the way the back gesture does, while the outlet keeps the page mounted. */
let goBack: () => void = () => undefined;
/**
 * Renders nothing; it sits inside the router because useNavigate works only there, and publishes a
 * function the test can call from outside.
 */
function BackDoor() {
  const navigate = useNavigate();
  // Reassigned on every render, so goBack belongs to the router rendered last.
  goBack = () => navigate(-1);
  return null;
}

/**
 * Starts at the second history entry, so that going back lands on the map path. No routes are
 * declared, which keeps the grid page mounted even after the path changes.
 */
async function renderGrid() {
  const store = createStore();
  // the tiles' own texts follow the interface language
  store.set(sharedPreferencesProvider, await openFakePreferences());
  // Filled by the factory below and returned as a live array: sessions created later, after a
  // layout change, are appended to it.
  const created: Array<{ index: number; session: GridTileSession; world: FakeTileWorld }> = [];
  // Passed to the screen in place of the normal session factory. The screen's showMessage is
  // handed on, so a session's message reaches the real message bar.
  const factory = (index: number, showMessage: (text: string) => void) => {
    const world = new FakeTileWorld();
    const session = new GridTileSession({ ...world.deps(), showMessage });
    created.push({ index, session, world });
    return session;
  };
  render(
    <Provider store={store}>
      <IonApp>
        <MemoryRouter initialEntries={['/map', '/grid']} initialIndex={1}>
          <GridViewerScreen createTileSession={factory} />
          <BackDoor />
        </MemoryRouter>
      </IonApp>
    </Provider>,
  );
  return created;
}

/**
 * Walks one session through the handshake in order: choose, connected, registered, approved. The
 * signaling object is looked up after the first flush, since choosing a camera is what creates it.
 * The approval carries the room name, so camera 'a' ends up in 'room_a'.
 */
async function play(entry: { session: GridTileSession; world: FakeTileWorld }, id: string, price: number) {
  entry.session.chooseCamera(camera(id, price));
  await flush();
  const signaling = entry.world.signalings[0];
  signaling.connected.emit();
  await flush();
  signaling.registered.emit({ type: 'registered' });
  signaling.approved.emit({ type: 'session-approved', room: `room_${id}` });
  await flush();
}

async function chooseLayout(count: 2 | 4) {
  // The click and the flush share one act, so that the state changes they cause are rendered
  // before the menu item is searched for.
  await act(async () => {
    fireEvent.click(screen.getByTestId('grid-layout-button'));
    await flush();
  });
  // Uses the waiting find query because the popover's content may appear after the click has been
  // handled.
  const item = await screen.findByTestId(`grid-layout-${count}`);
  await act(async () => {
    fireEvent.click(item);
    await flush();
  });
}

describe('GridViewerScreen', () => {
  it('going from 4 to 2 tiles ends and charges tiles 2 and 3 only; back to 4 brings them back empty', async () => {
    const created = await renderGrid();
    await act(flush);
    // The page opens with four tiles, and the creation order matches the tile index, so created[n]
    // is tile n for the first four entries.
    expect(created.map((c) => c.index)).toEqual([0, 1, 2, 3]);
    expect(screen.getByTestId('grid-title').textContent).toBe('4-Camera Grid');

    await act(async () => {
      await play(created[0], 'a', 5);
      await play(created[1], 'b', 5);
      await play(created[2], 'c', 10);
      await play(created[3], 'd', 2.5);
      // 2 minutes 10 seconds of viewing
      for (const { world } of created) world.timers.advance(130_000);
    });

    await chooseLayout(2);
    expect(screen.getByTestId('grid-title').textContent).toBe('2-Camera Grid');
    expect(screen.queryByTestId('grid_tile_2')).toBeNull();

    // One list per tile, holding the rooms it sent a disconnect for; an empty list means the
    // tile's stream was left alone.
    const disconnects = created.map(({ world }) =>
      world.signalings[0].sent.filter((m) => m.type === 'disconnect').map((m) => m.room),
    );
    expect(disconnects).toEqual([[], [], ['room_c'], ['room_d']]);
    // The amounts fit 130 seconds counted as three started minutes at a fifth of the price: 3 × 10
    // / 5 = 6 for tile 2 and 3 × 2.5 / 5 = 1.5 for tile 3. Tiles 0 and 1 are still running and
    // have no charge yet.
    expect(created.map(({ world }) => world.charges)).toEqual([[], [], [6], [1.5]]);
    expect(created.map(({ session }) => session.mounted)).toEqual([true, true, false, false]);
    expect(created.map(({ world }) => world.signalings[0].disposed)).toEqual([false, false, true, true]);
    expect(created[0].session.view.room).toBe('room_a');

    await chooseLayout(4);
    // Entries 4 and 5 are new sessions for tiles 2 and 3; tiles 0 and 1 did not ask the factory
    // again.
    expect(created.map((c) => c.index)).toEqual([0, 1, 2, 3, 2, 3]);
    expect(created[4].session.view.camera).toBeNull();
    expect(screen.getByTestId('grid_tile_2').dataset.tileState).toBe('empty');
    // The same room as before both changes shows that tile 0 was never restarted.
    expect(created[0].session.view.room).toBe('room_a');
  });

  it('leaving the grid ends and charges every running tile', async () => {
    const created = await renderGrid();
    await act(flush);
    await act(async () => {
      await play(created[0], 'a', 5);
      await play(created[3], 'd', 5);
    });
    // Unmounting starts the sessions' closing work; the flush after it lets that finish before the
    // charges are read.
    cleanup();
    await flush();
    // No time was advanced, yet each running tile is charged 1, which fits one started minute: 1 ×
    // 5 / 5. Idle tiles 1 and 2 never opened signaling and owe nothing.
    expect(created.map(({ world }) => world.charges)).toEqual([[1], [], [], [1]]);
    expect(created.map(({ world }) => world.signalings.map((s) => s.disposed))).toEqual([
      [true],
      [],
      [],
      [true],
    ]);
    expect(created.every(({ session }) => !session.mounted)).toBe(true);
  });

  it('going back while the page stays mounted ends and charges every running tile', async () => {
    const created = await renderGrid();
    await act(flush);
    await act(async () => {
      await play(created[1], 'b', 5);
    });
    await act(async () => {
      // The path changes to the map while the page component stays, so the tiles must close
      // because of the path and not through an unmount of the page.
      goBack();
      await flush();
    });
    expect(created.map(({ world }) => world.charges)).toEqual([[], [1], [], []]);
    expect(created[1].world.signalings.map((s) => s.disposed)).toEqual([true]);
  });

  it('an unavailable camera shows the message bar "Camera unavailable"', async () => {
    const created = await renderGrid();
    await act(flush);
    // Copies a normal camera and marks it as occupied, which makes the session turn it down.
    const occupied = new Camera({ ...camera('x', 1), isOccupied: true });
    await act(async () => {
      created[1].session.chooseCamera(occupied);
      await flush();
    });
    // Ionic's React wrapper may set the message as a property instead of an attribute, so both are
    // tried.
    const toast = document.querySelector('ion-toast');
    expect(toast?.getAttribute('message') ?? (toast as { message?: string } | null)?.message).toBe(
      'Camera unavailable',
    );
    // The camera was turned down before any signaling connection was opened.
    expect(created[1].world.signalings).toEqual([]);
  });

  it('a tile shows "Add Camera", then a progress ring, then the error with "Clear"', async () => {
    const created = await renderGrid();
    await act(flush);
    // A function, so each check looks up the tile as it is rendered at that time.
    const tile = () => screen.getByTestId('grid_tile_0');
    expect(tile().dataset.tileState).toBe('empty');
    expect(tile().textContent).toContain('Add Camera');

    await act(async () => {
      created[0].session.chooseCamera(camera('a', 1));
      await flush();
    });
    expect(tile().dataset.tileState).toBe('connecting');

    await act(async () => {
      const signaling = created[0].world.signalings[0];
      signaling.connected.emit();
      await flush();
      // The denial arrives before any approval, so no stream ever ran; the test's last check
      // confirms that nothing was charged.
      signaling.denied.emit({ type: 'session-denied', reason: 'Provider denied your request' });
    });
    expect(tile().dataset.tileState).toBe('error');
    expect(screen.getByTestId('grid-tile-error').textContent).toBe('Provider denied your request');

    await act(async () => {
      fireEvent.click(screen.getByText('Clear'));
      await flush();
    });
    expect(tile().dataset.tileState).toBe('empty');
    expect(created[0].world.charges).toEqual([]);
  });
});
