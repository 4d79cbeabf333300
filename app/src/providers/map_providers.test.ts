/*
 * Tests the camera list and the current position with fakes in place of the backend and the
 * position source. Many of the camera tests use an API whose calls stay open until the test
 * settles them, which makes the loading state visible and lets overlapping calls finish in a
 * chosen order. The later groups check which answers are kept for the next start, and how the
 * cells react when the service or the signed-in user changes or a position request fails.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import type { Camera } from '../models/camera';
import { CamerasResponse } from '../models/cameras_response';
import { makeLatLng } from '../models/geo_point';
import { apiServiceProvider } from './api_provider';
import {
  camerasProvider,
  CamerasNotifier,
  CamerasState,
  currentLocationProvider,
  positionSourceProvider,
} from './map_providers';
import type { CamerasApi } from './map_providers';
import { openFakePreferences } from '../platform/preferences';
import { CamerasCache } from '../services/cameras_cache';
import { deferred } from '../testing/async';
import { accountUserChanged } from './account_owner';
import { sharedPreferencesProvider } from './settings_providers';
import { FakeApi } from '../testing/fake_api';
import { testCamera } from '../testing/camera_fixture';

function camera(id: string): Camera {
  return testCamera({ id, name: id, providerRating: 5 });
}

/** Each call waits until the test settles it. */
class ScriptedCamerasApi implements CamerasApi {
  readonly calls: Array<{
    args: [number, number, number];
    answer: ReturnType<typeof deferred<CamerasResponse>>;
  }> = [];

  /**
   * Logged synchronously, so a test can look at `calls` right after starting a fetch, without
   * awaiting it.
   */
  fetchCameras(latitude: number, longitude: number, radius: number): Promise<CamerasResponse> {
    const answer = deferred<CamerasResponse>();
    this.calls.push({ args: [latitude, longitude, radius], answer });
    return answer.promise;
  }
}

const center = makeLatLng(6.8013, -58.1551);

describe('CamerasState.copyWith', () => {
  const cameras = [camera('a')];
  const failed = new CamerasState(cameras, true, 'boom');

  // An error left out and an error of null differ: the first keeps "boom", the second clears it.
  // `clearError` beats both, so the given "x" is dropped. The last two values of each row are the
  // expected loading flag and error.
  it.each<[string, Parameters<CamerasState['copyWith']>[0], boolean, string | null]>([
    ['keeps the list and the error when not given', { isLoading: false }, false, 'boom'],
    ['replaces the error', { isLoading: true, error: 'other' }, true, 'other'],
    ['clears the error with null', { isLoading: true, error: null }, true, null],
    ['clearError wins over a given error', { isLoading: false, error: 'x', clearError: true }, false, null],
  ])('%s', (_name, changes, isLoading, error) => {
    const next = failed.copyWith(changes);
    expect(next.isLoading).toBe(isLoading);
    expect(next.error).toBe(error);
    // `toBe` asks for the same array: a change of flag or error must not look like a new list.
    expect(next.cameras).toBe(failed.cameras);
  });

  it('starts with no cameras, not loading and no error', () => {
    expect(CamerasState.initial.cameras).toEqual([]);
    expect(CamerasState.initial.isLoading).toBe(false);
    expect(CamerasState.initial.error).toBeNull();
  });
});

describe('CamerasNotifier.fetchCamerasForRegion', () => {
  // The fetch is not awaited at first, so the request and the loading state must both be there by
  // the time the call returns. The two recorded states show that listeners hear one change for
  // loading and one for the answer, with nothing in between.
  it('loads with the error cleared and the old list kept, then puts the answer in place', async () => {
    const api = new ScriptedCamerasApi();
    const notifier = new CamerasNotifier(api);
    const states: CamerasState[] = [];
    notifier.subscribe((s) => states.push(s));

    const done = notifier.fetchCamerasForRegion(center, 8000);
    expect(api.calls[0].args).toEqual([6.8013, -58.1551, 8000]);
    expect(notifier.state.isLoading).toBe(true);
    api.calls[0].answer.resolve(new CamerasResponse([camera('a'), camera('b')]));
    await done;

    expect(notifier.state.isLoading).toBe(false);
    expect(notifier.state.error).toBeNull();
    expect(notifier.state.cameras.map((c) => c.id)).toEqual(['a', 'b']);
    expect(states.map((s) => s.isLoading)).toEqual([true, false]);
  });

  // The same response is given twice, so content cannot tell the answers apart; only the array's
  // identity can. It is unchanged while loading, new after the second success, and not the
  // response's own array.
  it('puts a new list object in the state after every success, even with equal content', async () => {
    const api = new ScriptedCamerasApi();
    const notifier = new CamerasNotifier(api);
    const response = new CamerasResponse([camera('a')]);

    let done = notifier.fetchCamerasForRegion(center, 8000);
    api.calls[0].answer.resolve(response);
    await done;
    const first = notifier.state.cameras;

    done = notifier.fetchCamerasForRegion(center, 8000);
    expect(notifier.state.cameras).toBe(first);
    api.calls[1].answer.resolve(response);
    await done;
    expect(notifier.state.cameras).not.toBe(first);
    expect(notifier.state.cameras).toEqual(first);
    expect(notifier.state.cameras).not.toBe(response.cameras);
  });

  // The rejection ends up in the state and does not escape, or `await done` would throw. The text
  // is the error's message as it stands, and the list is the same array as before. Starting the
  // next fetch clears the error before any answer comes.
  it('keeps the cameras and records the failure text when the call fails; the next fetch clears it', async () => {
    const api = new ScriptedCamerasApi();
    const notifier = new CamerasNotifier(api);
    let done = notifier.fetchCamerasForRegion(center, 8000);
    api.calls[0].answer.resolve(new CamerasResponse([camera('a')]));
    await done;
    const cameras = notifier.state.cameras;

    done = notifier.fetchCamerasForRegion(center, 8000);
    api.calls[1].answer.reject(new Error('Exception: offline'));
    await done;
    expect(notifier.state).toMatchObject({ isLoading: false, error: 'Exception: offline' });
    expect(notifier.state.cameras).toBe(cameras);

    done = notifier.fetchCamerasForRegion(center, 8000);
    expect(notifier.state.error).toBeNull();
    expect(notifier.state.isLoading).toBe(true);
    api.calls[2].answer.resolve(new CamerasResponse([]));
    await done;
  });

  // `order` holds the indexes of the calls in the order they are answered. With [1, 0] the second
  // call is answered first and the first call then overwrites its list, so "first" remains:
  // completion counts, not the order of asking.
  it.each([
    ['the later call completes last', [0, 1], ['second']],
    ['the earlier call completes last', [1, 0], ['first']],
  ])('overlapping fetches: the last to complete wins (%s)', async (_name, order, ids) => {
    const api = new ScriptedCamerasApi();
    const notifier = new CamerasNotifier(api);
    const answers = [new CamerasResponse([camera('first')]), new CamerasResponse([camera('second')])];
    const first = notifier.fetchCamerasForRegion(center, 8000);
    const second = notifier.fetchCamerasForRegion(makeLatLng(7, -58), 5000);

    api.calls[order[0]].answer.resolve(answers[order[0]]);
    // Waits for the fetch whose call was just answered; the other is still open, so awaiting it
    // here would hang.
    await (order[0] === 0 ? first : second);
    // the first completion already ends the loading state
    expect(notifier.state.isLoading).toBe(false);
    api.calls[order[1]].answer.resolve(answers[order[1]]);
    await Promise.all([first, second]);

    expect(notifier.state.cameras.map((c) => c.id)).toEqual(ids);
    expect(notifier.state.isLoading).toBe(false);
  });

  // The second call succeeds first and puts "b" in place; the first then fails, adding its error
  // without touching that list.
  it('a failure completing after a success keeps that success’s list and shows the error', async () => {
    const api = new ScriptedCamerasApi();
    const notifier = new CamerasNotifier(api);
    const first = notifier.fetchCamerasForRegion(center, 8000);
    const second = notifier.fetchCamerasForRegion(center, 8000);
    api.calls[1].answer.resolve(new CamerasResponse([camera('b')]));
    await second;
    api.calls[0].answer.reject(new Error('timed out'));
    await first;
    expect(notifier.state.cameras.map((c) => c.id)).toEqual(['b']);
    expect(notifier.state.error).toBe('timed out');
  });
});

describe('CamerasNotifier keeping answers for the next start', () => {
  class SignedInApi extends ScriptedCamerasApi {
    currentUserId: string | null = 'u1';
  }

  // Each row asks as "u1" and gives the user signed in when the answer arrives. The answer reaches
  // the sink only if both are the same, so one account's cameras are not kept under another.
  it.each([
    ['a success is kept for the user who asked', 'answer', 'u1', [['u1', 8000, ['a']]]],
    ['a failure keeps nothing', 'fail', 'u1', []],
    ['an answer arriving after another user signed in is kept for nobody', 'answer', 'u2', []],
    ['an answer arriving after sign-out is kept for nobody', 'answer', null, []],
  ] as const)('%s', async (_name, outcome, userAtAnswer, expected) => {
    const api = new SignedInApi();
    const sink: Array<[string | null, number, string[]]> = [];
    const notifier = new CamerasNotifier(api, {
      save: (userId, _at, radius, cameras) => sink.push([userId, radius, cameras.map((c) => c.id)]),
    });
    const done = notifier.fetchCamerasForRegion(center, 8000);
    api.currentUserId = userAtAnswer;
    if (outcome === 'answer') api.calls[0].answer.resolve(new CamerasResponse([camera('a')]));
    else api.calls[0].answer.reject(new Error('offline'));
    await done;
    expect(sink).toEqual(expected);
  });
});

class FakeCamerasService extends FakeApi {
  readonly calls: number[][] = [];
  constructor(
    private readonly _ids: string[],
    private readonly _userId: () => string | null = () => null,
  ) {
    super();
  }
  /**
   * Read anew on each access, so a test can switch users on a service already in the store.
   */
  override get currentUserId(): string | null {
    return this._userId();
  }
  override async fetchCameras(latitude: number, longitude: number, radius: number): Promise<CamerasResponse> {
    this.calls.push([latitude, longitude, radius]);
    return new CamerasResponse(this._ids.map(camera));
  }
}

describe('camerasProvider', () => {
  it('fetches through the backend service of apiServiceProvider; a new service brings a fresh state', async () => {
    const store = createStore();
    const service = new FakeCamerasService(['a']);
    store.set(apiServiceProvider, service);
    const cell = store.get(camerasProvider);
    await cell.notifier.fetchCamerasForRegion(center, 8000);
    expect(service.calls).toEqual([[6.8013, -58.1551, 8000]]);
    expect(store.get(camerasProvider).state.cameras.map((c) => c.id)).toEqual(['a']);

    store.set(apiServiceProvider, new FakeCamerasService(['b']));
    const next = store.get(camerasProvider);
    expect(next.notifier).not.toBe(cell.notifier);
    // Expecting the very `initial` object shows that nothing of the old list was carried over.
    expect(next.state).toBe(CamerasState.initial);
  });

  // A switch takes two steps: the variable changes what the service reports, and
  // `accountUserChanged` tells the store.
  it("drops the cameras when the signed-in user changes, and keeps each user's answers under their id", async () => {
    const store = createStore();
    const prefs = await openFakePreferences();
    store.set(sharedPreferencesProvider, prefs);
    let userId: string | null = 'a-user';
    const service = new FakeCamerasService(['a'], () => userId);
    store.set(apiServiceProvider, service);
    accountUserChanged(store, userId);
    await store.get(camerasProvider).notifier.fetchCamerasForRegion(center, 8000);
    expect(store.get(camerasProvider).state.cameras).toHaveLength(1);

    userId = 'b-user';
    accountUserChanged(store, userId);
    expect(store.get(camerasProvider).state).toBe(CamerasState.initial);
    // A second cache over the same preferences finds what the first user's fetch stored. "b-user"
    // has none, as nothing was fetched after the switch.
    const kept = new CamerasCache(prefs);
    expect(kept.lookup('a-user', center, 8000)?.cameras.map((c) => c.id)).toEqual(['a']);
    expect(kept.lookup('b-user', center, 8000)).toBeNull();
  });
});

describe('currentLocationProvider', () => {
  // A latitude of 91 is cut to 90, and a longitude of 181 wraps to 181 - 360 = -179. The second
  // read gets the same result without asking the source again.
  it('asks for the position once and keeps it as a position, latitude clamped and longitude wrapped', async () => {
    const store = createStore();
    let asks = 0;
    store.set(positionSourceProvider, {
      async getCurrentPosition() {
        asks += 1;
        return { latitude: 91, longitude: 181 };
      },
    });
    expect(await store.get(currentLocationProvider)).toEqual({ latitude: 90, longitude: -179 });
    expect(await store.get(currentLocationProvider)).toEqual({ latitude: 90, longitude: -179 });
    expect(asks).toBe(1);
  });

  // The source works again before the second read, yet that read still fails, because the failure
  // is kept. The write with no arguments drops it, and the next read asks anew.
  it('holds a failure as its error, and asks again only when refreshed', async () => {
    const store = createStore();
    let fail = true;
    store.set(positionSourceProvider, {
      async getCurrentPosition() {
        if (fail) throw new Error('User denied Geolocation');
        return { latitude: 1, longitude: 2 };
      },
    });
    await expect(store.get(currentLocationProvider)).rejects.toThrow('User denied Geolocation');
    fail = false;
    await expect(store.get(currentLocationProvider)).rejects.toThrow('User denied Geolocation');
    store.set(currentLocationProvider);
    expect(await store.get(currentLocationProvider)).toEqual({ latitude: 1, longitude: 2 });
  });
});
