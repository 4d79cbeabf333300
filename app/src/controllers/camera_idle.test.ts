/*
 * Tests the distance and centre calculations behind the map's idle handling, then the tracker that
 * decides when cameras are fetched. A fake controller supplies the visible region, fake timers
 * drive the debounce and the periodic refresh, and each requested centre lands in the fetches
 * array. Tests bring the map to rest first and then advance the clock, so the expected counts
 * depend on how much time has passed since the tracker started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeLatLng } from '../models/geo_point';
import type { LatLng } from '../models/geo_point';
import type { MapController, VisibleRegion } from '../platform/map_view';
import {
  haversineDistance,
  CameraIdleTracker,
  IDLE_DEBOUNCE_MS,
  REFRESH_INTERVAL_MS,
  regionCenter,
} from './camera_idle';

/** Metres to degrees of latitude on the formula's sphere. */
const NORTH = (metres: number) => (metres / 12_742_000) * 2 * (180 / Math.PI);

/** A region of the given half-size around a centre; bigger spans stand for lower zoom. */
function regionAround(center: LatLng, span = 0.02): VisibleRegion {
  // Corners lie evenly about the centre, so changing the span alone changes the zoom but not the
  // mean of the corners.
  return {
    northeast: makeLatLng(center.latitude + span, center.longitude + span),
    southwest: makeLatLng(center.latitude - span, center.longitude - span),
  };
}

const ORIGIN_REGION: VisibleRegion = { northeast: makeLatLng(0, 0), southwest: makeLatLng(0, 0) };
const START = makeLatLng(6.8013, -58.1551);
/**
 * Moving along a meridian keeps the distance equal to the metres asked for: 600 m is about 0.0054
 * degrees of latitude.
 */
const north = (metres: number, from = START) => makeLatLng(from.latitude + NORTH(metres), from.longitude);

class FakeController implements MapController {
  region: VisibleRegion = regionAround(START);
  async getVisibleRegion() {
    return this.region;
  }
  async getZoomLevel() {
    return 13;
  }
  async animateCamera() {}
}

describe('haversineDistance', () => {
  // The last two numbers are the expected metres and the tolerance. On a sphere of radius
  // 6,371,000 m one degree is about 111,195 m, so the 0.002 degrees across the antimeridian make
  // 222.4 m, not a trip around the globe. Pole to pole is half the circumference, the longest
  // distance there is.
  it.each([
    ['the same point', START, START, 0, 0],
    ['one degree of latitude', makeLatLng(0, 0), makeLatLng(1, 0), 111_195, 1],
    ['London to Paris', makeLatLng(51.5074, -0.1278), makeLatLng(48.8566, 2.3522), 343_500, 500],
    ['across the antimeridian', makeLatLng(0, 179.999), makeLatLng(0, -179.999), 222.4, 0.5],
    ['pole to pole', makeLatLng(90, 0), makeLatLng(-90, 0), Math.PI * 6_371_000, 1],
  ])('%s', (_name, a, b, metres, tolerance) => {
    expect(Math.abs(haversineDistance(a, b) - metres)).toBeLessThanOrEqual(tolerance);
    expect(haversineDistance(b, a)).toBeCloseTo(haversineDistance(a, b), 6);
  });
});

describe('regionCenter', () => {
  it('is the mean of the corners, made into a position', () => {
    expect(regionCenter(regionAround(START))).toEqual(START);
    // corner longitudes 179 and 183 average to 181, which wraps to -179
    const east = { northeast: { latitude: 10, longitude: 183 }, southwest: { latitude: 0, longitude: 179 } };
    expect(regionCenter(east)).toEqual(makeLatLng(5, -179));
  });

  it('is null while both corners are (0, 0), but not when only one is', () => {
    expect(regionCenter(ORIGIN_REGION)).toBeNull();
    // A corner at (0, 0) is a real place; only the pair together means there is no usable region.
    expect(regionCenter({ northeast: makeLatLng(1, 1), southwest: makeLatLng(0, 0) })).toEqual(
      makeLatLng(0.5, 0.5),
    );
  });
});

describe('CameraIdleTracker', () => {
  let controller: FakeController | null;
  let mounted: boolean;
  let fetches: LatLng[];
  let tracker: CameraIdleTracker;

  beforeEach(() => {
    // Fake timers must be in place before tracker.start(), or its refresh timer would run on the
    // real clock.
    vi.useFakeTimers();
    controller = new FakeController();
    mounted = true;
    fetches = [];
    tracker = new CameraIdleTracker({
      // The tracker gets functions, not values, so a test can remove the controller or unmount the
      // screen after construction.
      controller: () => controller,
      isMounted: () => mounted,
      fetchCamerasForRegion: (center) => fetches.push(center),
    });
    tracker.start();
  });

  afterEach(() => {
    // Disposed while the fake clock is still installed, so the tracker clears its timers on the
    // clock that made them.
    tracker.dispose();
    vi.useRealTimers();
  });

  async function restAt(region: VisibleRegion): Promise<void> {
    if (controller) controller.region = region;
    // Awaited because the region arrives through a promise; the debounce must be running before a
    // test advances the clock.
    await tracker._onCameraIdle();
  }

  // Leaves the clock 500 ms after start, with START as the last fetch centre. Tests that build on
  // it count their fetches from one.
  async function firstFetch(): Promise<void> {
    await restAt(regionAround(START));
    await vi.advanceTimersByTimeAsync(IDLE_DEBOUNCE_MS);
    expect(fetches).toEqual([START]);
  }

  it('fetches 500 ms after the first rest, at the centre, and remembers it', async () => {
    await restAt(regionAround(START));
    // Stopping 1 ms short and then adding it pins the delay exactly, and shows that the centre is
    // not remembered before the fetch.
    await vi.advanceTimersByTimeAsync(IDLE_DEBOUNCE_MS - 1);
    expect(fetches).toEqual([]);
    expect(tracker.lastFetchCenter).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches).toEqual([START]);
    expect(tracker.lastFetchCenter).toEqual(START);
  });

  it('does not fetch for a rest less than 500 m from the last fetch', async () => {
    await firstFetch();
    await restAt(regionAround(north(490)));
    // Two seconds outlast the debounce but stay well short of the 10-second refresh, which would
    // add a fetch of its own.
    await vi.advanceTimersByTimeAsync(IDLE_DEBOUNCE_MS * 4);
    expect(fetches).toHaveLength(1);
  });

  it('fetches once, 500 ms after coming to rest, after a 600 m pan', async () => {
    await firstFetch();
    await restAt(regionAround(north(600)));
    await vi.advanceTimersByTimeAsync(IDLE_DEBOUNCE_MS - 1);
    expect(fetches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches).toHaveLength(2);
    expect(fetches[1].latitude).toBeCloseTo(north(600).latitude, 9);
  });

  it('three quick 600 m pans within the debounce give one fetch, at the last centre', async () => {
    await firstFetch();
    const last = north(1800);
    // Rests come at 0, 250 and 500 ms, each before the previous debounce has run out. Only the
    // last one may complete, at 1000 ms, so the points 600 m and 1200 m away are never fetched.
    for (const metres of [600, 1200, 1800]) {
      await restAt(regionAround(north(metres)));
      await vi.advanceTimersByTimeAsync(IDLE_DEBOUNCE_MS / 2);
    }
    await vi.advanceTimersByTimeAsync(IDLE_DEBOUNCE_MS);
    expect(fetches).toHaveLength(2);
    expect(fetches[1].latitude).toBeCloseTo(last.latitude, 9);
    expect(tracker.lastFetchCenter?.latitude).toBeCloseTo(last.latitude, 9);
  });

  it('zooming in and out about the same centre never fetches', async () => {
    await firstFetch();
    for (const span of [0.005, 0.001, 0.2, 1.5]) await restAt(regionAround(START, span));
    await vi.advanceTimersByTimeAsync(IDLE_DEBOUNCE_MS * 2);
    expect(fetches).toHaveLength(1);
  });

  it('ignores a region with both corners at (0, 0): idle, periodic refresh and an immediate fetch', async () => {
    await restAt(ORIGIN_REGION);
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    // True although nothing was fetched: a controller was there to ask. Without one the same call
    // gives false, as a later test expects.
    expect(await tracker.fetchVisibleRegion()).toBe(true);
    expect(fetches).toEqual([]);
    expect(tracker.lastFetchCenter).toBeNull();
  });

  it('refreshes every 10 seconds without moving, leaving lastFetchCenter alone', async () => {
    await firstFetch();
    // The region changes without a rest being reported, so only the periodic refresh can pick it
    // up.
    controller!.region = regionAround(north(100));
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 3);
    // The clock goes from 0.5 to 30.5 seconds, passing the ticks at 10, 20 and 30: three refreshes
    // plus the first fetch.
    expect(fetches).toHaveLength(4);
    expect(fetches[3].latitude).toBeCloseTo(north(100).latitude, 9);
    expect(tracker.lastFetchCenter).toEqual(START);
  });

  it('without a controller neither rest nor refresh fetches; the fallback fetch uses the last centre, then the initial position', async () => {
    controller = null;
    await tracker._onCameraIdle();
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(await tracker.fetchVisibleRegion()).toBe(false);
    expect(fetches).toEqual([]);

    // With neither a last centre nor an initial position there is nowhere to fetch.
    tracker.fetchAtLastCenter(null);
    expect(fetches).toEqual([]);
    tracker.fetchAtLastCenter(START);
    // Set by hand to show that a remembered centre wins over the initial position passed in the
    // next call.
    tracker.lastFetchCenter = north(900);
    tracker.fetchAtLastCenter(START);
    expect(fetches).toEqual([START, north(900)]);
  });

  it('fetches nothing once the screen is gone, and a rest that resolves after dispose starts no timer', async () => {
    await restAt(regionAround(START));
    // Unmounted while the debounce is pending; the 10 seconds that follow cover both its end and a
    // refresh tick.
    mounted = false;
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(fetches).toEqual([]);

    mounted = true;
    let release!: (region: VisibleRegion) => void;
    // Keeps the region request open, so dispose can run between the rest and its answer. Without a
    // check after the wait, the late answer would start a debounce that nobody clears.
    controller!.getVisibleRegion = () => new Promise((r) => (release = r));
    const pending = tracker._onCameraIdle();
    tracker.dispose();
    release(regionAround(north(5000)));
    await pending;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('pauses the periodic refresh while hidden and catches up once when shown after a missed tick', async () => {
    await firstFetch();
    tracker.pause();
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 5);
    expect(fetches).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);

    tracker.resume();
    // Advancing by 0 ms lets the promise for the visible region settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // Five ticks were missed, but only one fetch makes up for them.
    expect(fetches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(fetches).toHaveLength(3);

    // a short absence does not fetch at once
    tracker.pause();
    // One second is less than the refresh interval, so no tick was missed and resuming has nothing
    // to catch up on.
    await vi.advanceTimersByTimeAsync(1000);
    tracker.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches).toHaveLength(3);
  });

  it('leaves no timer behind after dispose', async () => {
    await restAt(regionAround(START));
    // The periodic refresh and the pending debounce; dispose has to clear both.
    expect(vi.getTimerCount()).toBe(2);
    tracker.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
