/*
 * Exercises the camera cache over a fake preferences store and a clock the tests move by hand.
 * Cases save answers per account and region and look them up again, often through a new cache on
 * the same store, so the data has to survive outside the instance. Others shrink the limits to
 * force entries out, or plant stored text directly to see how unreadable data is treated. `prefs`
 * and `now` are shared by all cases and set afresh before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeLatLng } from '../models/geo_point';
import type { LatLng } from '../models/geo_point';
import { openFakePreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences';
import { testCamera } from '../testing/camera_fixture';
import { CAMERAS_CACHE_KEY, CAMERAS_CACHE_LIMITS, CamerasCache } from './cameras_cache';
import type { CamerasCacheLimits } from './cameras_cache';

const HOME = makeLatLng(6.8013, -58.1551);
/** About 1.1 km north of HOME per 0.01 degree. */
const north = (degrees: number): LatLng => makeLatLng(HOME.latitude + degrees, HOME.longitude);
const FRONT = testCamera({ id: 'front', name: 'Front', isOccupied: true, pricePerMinute: 2.5 });
const GATE = testCamera({ id: 'gate', name: 'Gate', isOnline: false });

let prefs: PreferencesStore;
let now: number;

/**
 * Uses the store held in `prefs` at the time of the call, so a test that swaps the store must do
 * so first. The clock is a closure over `now`, so changing `now` later also affects caches already
 * built.
 */
function cache(limits: Partial<CamerasCacheLimits> = {}): CamerasCache {
  return new CamerasCache(prefs, { ...CAMERAS_CACHE_LIMITS, ...limits }, () => now);
}

/**
 * Null means that nothing was found, which stays distinct from an empty list for a found answer
 * without cameras.
 */
const ids = (found: ReturnType<CamerasCache['lookup']>) => found?.cameras.map((c) => c.id) ?? null;

beforeEach(async () => {
  prefs = await openFakePreferences();
  now = 1_000_000;
});

describe('CamerasCache', () => {
  it('gives back the kept cameras equal to the ones saved, for the same account and region only', () => {
    cache().save('u1', HOME, 8000, [FRONT, GATE]);
    const found = cache().lookup('u1', HOME, 8000);
    expect(found?.cameras).toHaveLength(2);
    expect(found?.cameras[0].equals(FRONT)).toBe(true);
    expect(found?.cameras[1].equals(GATE)).toBe(true);
    expect(found?.savedAt).toBe(now);

    expect(cache().lookup('u2', HOME, 8000)).toBeNull();
    expect(cache().lookup(null, HOME, 8000)).toBeNull();
  });

  // By the scale above, 0.0036 degrees is about 400 m and 0.0054 about 600 m, so the tolerance
  // lies between the two. A different radius misses even at the same centre.
  it.each([
    ['400 m away', north(0.0036), 8000, ['front']],
    ['600 m away', north(0.0054), 8000, null],
    ['another radius', HOME, 5000, null],
  ] as const)('a region %s matches as the map movement rule would', (_name, at, radius, expected) => {
    cache().save('u1', HOME, 8000, [FRONT]);
    expect(ids(cache().lookup('u1', at, radius))).toEqual(expected);
  });

  it('keeps nothing for a signed-out user', () => {
    cache().save(null, HOME, 8000, [FRONT]);
    expect(prefs.containsKey(CAMERAS_CACHE_KEY)).toBe(false);
  });

  it('replaces the answer kept for the same region, and keeps the newest few regions per account', () => {
    const c = cache({ regionsPerAccount: 2 });
    c.save('u1', HOME, 8000, [FRONT]);
    c.save('u2', HOME, 8000, [GATE]);
    // Only about 400 m from HOME, so this takes the place of the first answer instead of using up
    // a second of u1's two regions.
    c.save('u1', north(0.0036), 8000, [GATE]);
    expect(ids(c.lookup('u1', HOME, 8000))).toEqual(['gate']);

    c.save('u1', north(0.1), 8000, [FRONT]);
    c.save('u1', north(0.2), 8000, [GATE]);
    // u1 has now saved three distinct regions with room for two, so the oldest, the one near HOME,
    // is gone.
    expect(c.lookup('u1', HOME, 8000)).toBeNull();
    expect(ids(c.lookup('u1', north(0.1), 8000))).toEqual(['front']);
    expect(ids(c.lookup('u1', north(0.2), 8000))).toEqual(['gate']);
    // another account's region is not pushed out by u1's
    expect(ids(c.lookup('u2', HOME, 8000))).toEqual(['gate']);
  });

  it('stays under its entry count and size, dropping the oldest, and keeps no answer too big alone', () => {
    const scratch = new CamerasCache(prefs, CAMERAS_CACHE_LIMITS, () => now);
    scratch.save('u0', HOME, 8000, [FRONT]);
    const one = (prefs.getString(CAMERAS_CACHE_KEY) ?? '').length;
    // `one` is the stored length with a single entry, wrapper included, so twice that holds two
    // such entries. The size limit therefore bites before the count of three: after u0 to u3 are
    // saved, u2 and u3 remain.
    const c = cache({ entries: 3, maxChars: 2 * one });
    for (let i = 0; i < 4; i++) c.save(`u${i}`, HOME, 8000, [FRONT]);
    const stored = prefs.getString(CAMERAS_CACHE_KEY) ?? '';
    expect(stored.length).toBeLessThanOrEqual(2 * one);
    expect(c.lookup('u3', HOME, 8000)).not.toBeNull();
    expect(c.lookup('u0', HOME, 8000)).toBeNull();

    const many = Array.from({ length: 50 }, (_, i) => testCamera({ id: `big${i}` }));
    c.save('u3', HOME, 8000, many);
    // The oversized answer is not stored, and u3's earlier, smaller one is not served in its
    // place; u2's entry must survive the attempt.
    expect(c.lookup('u3', HOME, 8000)).toBeNull();
    expect(c.lookup('u2', HOME, 8000)).not.toBeNull();
  });

  it('does not show an answer older than its age limit', () => {
    cache().save('u1', HOME, 8000, [FRONT]);
    now += CAMERAS_CACHE_LIMITS.maxAgeMs + 1;
    expect(cache().lookup('u1', HOME, 8000)).toBeNull();
  });

  it('forgets one account and leaves the others', () => {
    const c = cache();
    c.save('u1', HOME, 8000, [FRONT]);
    c.save('u2', HOME, 8000, [GATE]);
    c.forget('u1');
    expect(c.lookup('u1', HOME, 8000)).toBeNull();
    expect(ids(c.lookup('u2', HOME, 8000))).toEqual(['gate']);
  });

  // Mirrors the stored form of one entry. `savedAt` equals the starting clock, so age cannot be
  // the reason an entry is rejected.
  const entry = (cameras: unknown) => ({
    userId: 'u1',
    latitude: HOME.latitude,
    longitude: HOME.longitude,
    radius: 8000,
    savedAt: 1_000_000,
    cameras,
  });
  it.each([
    ['not JSON', '{"entries": ['],
    ['not an object', '[1, 2]'],
    ['an entry of the wrong shape', JSON.stringify({ entries: [{ userId: 'u1', latitude: 'x' }] })],
    ['a camera row of the wrong types', JSON.stringify({ entries: [entry([{ id: 7 }])] })],
  ])('answers none for stored data that is %s, and removes it', async (_name, stored) => {
    prefs = await openFakePreferences({ [CAMERAS_CACHE_KEY]: stored });
    expect(cache().lookup('u1', HOME, 8000)).toBeNull();
    // The lookup itself removes the key, so the bad text is not parsed again on later reads.
    expect(prefs.containsKey(CAMERAS_CACHE_KEY)).toBe(false);
    // and the next answer is kept again
    cache().save('u1', HOME, 8000, [FRONT]);
    expect(ids(cache().lookup('u1', HOME, 8000))).toEqual(['front']);
  });

  it('leaves out a kept row no camera can have, as a fresh answer would', async () => {
    // A price of -1 has the right type but an impossible value, so that row alone is dropped. A
    // wrongly typed field, such as the numeric id above, discards the stored data as a whole.
    const rows = [FRONT.toJson(), { ...GATE.toJson(), pricePerMinute: -1 }];
    prefs = await openFakePreferences({ [CAMERAS_CACHE_KEY]: JSON.stringify({ entries: [entry(rows)] }) });
    expect(ids(cache().lookup('u1', HOME, 8000))).toEqual(['front']);
  });
});
