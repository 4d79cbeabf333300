/*
 * Runs the telemetry service on a fake backend, a fake device, a preferences store over a fake
 * backend and Vitest's fake clock. `setup` wires these without starting the service, for tests
 * that act before `init`; `ready` also runs `init` and lets the work it started settle. A test
 * then tracks events, moves the clock or calls `flush`, and compares three places: the requests in
 * `backend.sent`, the buffer in memory and the queue in the store. Services are collected in
 * `services` so that `afterEach` can stop their timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceInfo } from '../platform/device_info';
import { FakePreferencesBackend, MemoryCopyPreferences } from '../platform/preferences';
import type { PreferencesStore } from '../platform/preferences';
import type { HttpRequest } from './authenticated_http_client';
import { appVersionHeader, EVENT_QUEUE_KEY, SESSION_ID_KEY, TelemetryService } from './telemetry_service';
import type { TelemetryDeps } from './telemetry_service';
import { captureLogLines } from '../testing/log_capture';
import { flushTimers } from '../testing/async';

/**
 * The odd 123 milliseconds make a timestamp that loses its fraction visible.
 */
const NOW = Date.parse('2024-05-01T12:00:00.123Z');
const DAY = 86_400_000;

/**
 * A request held open, with the two functions that settle it; calling one decides when and how the
 * service's send ends.
 */
interface Pending {
  request: HttpRequest;
  resolve: (response: Response) => void;
  reject: (error: Error) => void;
}

/** A backend whose answers the test gives: at once (`answer`) or by hand (`hold`). */
class FakeBackend {
  readonly sent: HttpRequest[] = [];
  readonly pending: Pending[] = [];
  hold = false;
  answer: (request: HttpRequest) => Response | Error = () => new Response('{}', { status: 200 });

  /**
   * The request is recorded before its outcome is chosen, so `sent` also counts held and failed
   * ones. `hold` is read per call: turning it off later does not release requests already in
   * `pending`.
   */
  send = (request: HttpRequest): Promise<Response> => {
    this.sent.push(request);
    if (this.hold) {
      return new Promise((resolve, reject) => this.pending.push({ request, resolve, reject }));
    }
    const result = this.answer(request);
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
  };

  /**
   * One inner list per events request, in sending order; session posts are filtered out. Two sends
   * of a and b, then c, give [['a','b'],['c']].
   */
  batches(): string[][] {
    return this.sent
      .filter((r) => r.url.endsWith('/api/telemetry/events'))
      .map((r) =>
        (JSON.parse(r.body ?? '{}') as { events: Array<{ eventName: string }> }).events.map(
          (e) => e.eventName,
        ),
      );
  }
}

interface Setup {
  service: TelemetryService;
  backend: FakeBackend;
  store: PreferencesStore;
  prefs: FakePreferencesBackend;
  device: FakeDeviceInfo;
  token: { value: string | null };
}

async function setup(initial: Record<string, string> = {}, device = new FakeDeviceInfo()): Promise<Setup> {
  const prefs = new FakePreferencesBackend(initial);
  const store = await MemoryCopyPreferences.open(prefs);
  const backend = new FakeBackend();
  // Wrapped in an object because the session reads `token.value` on each call; a test can sign out
  // or in again after the service has been built.
  const token = { value: 'access-token-123' as string | null };
  const deps: TelemetryDeps = {
    http: () => backend,
    session: () => ({ getValidAccessToken: async () => token.value }),
    device,
    apiBaseUrl: () => 'https://api.example',
    openStore: async () => store,
    now: () => Date.now(),
    timers: {
      // The wrappers look the global functions up when called, so they reach the fake timers
      // installed at that moment.
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  };
  return { service: new TelemetryService(deps), backend, store, prefs, device, token };
}

/**
 * Null stands for a missing key, which the tests tell apart from a stored empty list.
 */
function stored(store: PreferencesStore): string[] | null {
  const raw = store.getString(EVENT_QUEUE_KEY);
  if (raw === null) return null;
  return (JSON.parse(raw) as Array<{ eventName: string }>).map((e) => e.eventName);
}

/**
 * The loop has no await, so no promise callback or timer can run between two of the events.
 */
function trackMany(service: TelemetryService, count: number, prefix = 'e'): void {
  for (let i = 0; i < count; i++) service.trackScreen(`${prefix}${i}`);
}

const names = (events: Array<Record<string, unknown>>) => events.map((e) => e.eventName);

/** Lets timers due now and every chained promise run. */
const lines = captureLogLines();
let services: TelemetryService[];

// The fake clock must be in place before a service starts, or its intervals would be real ones and
// `advanceTimersByTimeAsync` would not fire them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  services = [];
});

afterEach(() => {
  // Stopped before the real timers return, since the handles belong to the fake ones and the
  // wrappers would otherwise pass them to the real clear functions.
  for (const s of services) s.dispose();
  vi.useRealTimers();
});

async function ready(initial: Record<string, string> = {}, device?: FakeDeviceInfo): Promise<Setup> {
  const s = await setup(initial, device);
  services.push(s.service);
  // `init` is followed by a settling step because sending a restored queue may still be under way
  // when it returns.
  await s.service.init();
  await flushTimers();
  return s;
}

describe('device headers', () => {
  it('hold only the context before init and all eight, in order, after it', async () => {
    const s = await setup();
    services.push(s.service);
    expect(s.service.deviceHeaders).toEqual({ 'x-app-context': 'viewer' });
    await s.service.init();
    // Compared as a list of pairs, since `toEqual` on an object ignores the order of its keys.
    expect(Object.entries(s.service.deviceHeaders)).toEqual([
      ['x-app-context', 'viewer'],
      ['X-Device-OS', 'android'],
      ['X-Device-OS-Version', '14'],
      ['X-Device-Model', 'Google Pixel 8'],
      ['X-App-Version', '1.4.2+15'],
      ['X-Screen-Resolution', '1080x2400'],
      ['X-Locale', 'en_US'],
      ['X-Device-Id', 'device-1'],
    ]);
  });

  // The expected numbers are the remainder by 1000: 2015 gives 15, 999 stays, 1000 gives 0. A
  // build that is not a whole number, including an empty one, counts as 0.
  it.each([
    ['1.4.2', '2015', '1.4.2+15'],
    ['1.4.2', '7', '1.4.2+7'],
    ['1.4.2', '999', '1.4.2+999'],
    ['1.4.2', '1000', '1.4.2+0'],
    ['2.0.0', 'abc', '2.0.0+0'],
    ['2.0.0', '', '2.0.0+0'],
    ['2.0.0', '12.5', '2.0.0+0'],
  ])('version %s with build %j gives %s', (version, build, expected) => {
    expect(appVersionHeader(version, build)).toBe(expected);
  });

  it('truncates a fractional display size and reports the real platform', async () => {
    const device = new FakeDeviceInfo({
      display: { width: 1170.75, height: 2532.5 },
      details: { platform: 'web', osVersion: '10.15.7', manufacturer: 'Google Inc.', model: 'Chrome 131' },
    });
    const s = await ready({}, device);
    // Cut, not rounded: 1170.75 would round to 1171, and 2532.5 to 2533.
    expect(s.service.deviceHeaders['X-Screen-Resolution']).toBe('1170x2532');
    expect(s.service.deviceHeaders['X-Device-OS']).toBe('web');
  });

  it('leaves out a header whose value came back empty (a browser has no OS version or build id)', async () => {
    const device = new FakeDeviceInfo({
      id: '',
      details: { platform: 'web', osVersion: '', manufacturer: 'Google Inc.', model: 'Chrome 131' },
    });
    const s = await ready({}, device);
    // The two headers missing against the full set are `X-Device-OS-Version` and `X-Device-Id`,
    // the ones whose values are empty here.
    expect(Object.keys(s.service.deviceHeaders)).toEqual([
      'x-app-context',
      'X-Device-OS',
      'X-Device-Model',
      'X-App-Version',
      'X-Screen-Resolution',
      'X-Locale',
    ]);
  });

  it('a failing device query keeps the values read before it, logs, and lets init run again', async () => {
    const device = new FakeDeviceInfo();
    device.detailsError = new Error('no device');
    const s = await setup({}, device);
    services.push(s.service);
    await s.service.init();
    // Version and locale survive the failure; operating system, model, screen size and id are
    // absent because the attempt stopped at the details.
    expect(s.service.deviceHeaders).toEqual({
      'x-app-context': 'viewer',
      'X-App-Version': '1.4.2+15',
      'X-Locale': 'en_US',
    });
    expect(lines).toEqual(['[Telemetry] init error: no device']);
    // A failed `init` must leave no timer running, or the next attempt would add a second one.
    expect(vi.getTimerCount()).toBe(0);

    device.detailsError = null;
    await s.service.init();
    expect(s.service.deviceHeaders['X-Device-Model']).toBe('Google Pixel 8');
    // Once `init` has succeeded, a further call returns without asking the device again, so the
    // count of calls stays put.
    const calls = device.calls.length;
    await s.service.init();
    expect(device.calls.length).toBe(calls);
  });
});

describe('events', () => {
  it('are checked against the event map: an unlisted type, name or payload does not type-check', () => {
    const calls = (service: TelemetryService) => {
      service.track('user_action', 'rate_camera', { cameraId: 'cam-1', rating: 4 });
      service.trackScreen('/any/path');
      // @ts-expect-error -- not a listed event type
      service.track('user_actions', 'rate_camera', { cameraId: 'cam-1', rating: 4 });
      // @ts-expect-error -- not a listed name of its type
      service.track('user_action', 'rate_cam', { cameraId: 'cam-1', rating: 4 });
      // @ts-expect-error -- the rating is a number
      service.track('user_action', 'rate_camera', { cameraId: 'cam-1', rating: '4' });
      // @ts-expect-error -- the payload lacks the camera
      service.track('user_action', 'toggle_favorite', { isFavorite: true });
    };
    expect(calls).toBeTypeOf('function');
  });

  it('builds the envelope in wire order with a UTC time in milliseconds', async () => {
    const s = await ready();
    // The same answer serves all requests; `startSession` takes the session id from it.
    s.backend.answer = () => new Response('{"sessionId":"sess-1"}', { status: 200 });
    s.service.track('user_action', 'rate_camera', { cameraId: 'cam-1', rating: 4 });
    await s.service.startSession();
    s.service.trackScreen('/map');
    // The first event was tracked before the session began and carries no session id, while the
    // second has one. Its key order is compared separately because `toEqual` would not notice a
    // change.
    const [first, second] = s.service.bufferedEvents;
    expect(first).toEqual({
      eventType: 'user_action',
      eventName: 'rate_camera',
      eventData: { cameraId: 'cam-1', rating: 4 },
      clientTs: '2024-05-01T12:00:00.123Z',
    });
    expect(Object.keys(second)).toEqual(['eventType', 'eventName', 'eventData', 'sessionId', 'clientTs']);
    expect(second.sessionId).toBe('sess-1');
  });

  it('sends all 50 when the 50th is tracked, not before', async () => {
    const s = await ready();
    trackMany(s.service, 49);
    await flushTimers();
    expect(s.backend.batches()).toEqual([]);
    // The 50th event, e49 at index 49, triggers the send by its number alone: the 30-second
    // interval has not elapsed and nobody calls `flush`.
    s.service.trackScreen('e49');
    await flushTimers();
    expect(s.backend.batches()).toHaveLength(1);
    expect(s.backend.batches()[0]).toHaveLength(50);
    expect(s.backend.batches()[0][49]).toBe('e49');
  });

  it('sends what was tracked every 30 seconds', async () => {
    const s = await ready();
    s.service.trackScreen('tap');
    // One millisecond short of the interval; the next step completes 30,000 and only then may the
    // batch appear.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(s.backend.batches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.backend.batches()).toEqual([['tap']]);
  });

  it('posts with the bearer token, the context and the device headers', async () => {
    const s = await ready();
    s.service.trackScreen('/auth');
    await s.service.flush();
    const request = s.backend.sent[0];
    expect(request.method).toBe('POST');
    expect(request.url).toBe('https://api.example/api/telemetry/events');
    // The list of keys fixes the order as well as the presence of the headers, which a comparison
    // of objects would not.
    expect(Object.keys(request.headers)).toEqual([
      'Content-Type',
      'Authorization',
      'x-app-context',
      'X-Device-OS',
      'X-Device-OS-Version',
      'X-Device-Model',
      'X-App-Version',
      'X-Screen-Resolution',
      'X-Locale',
      'X-Device-Id',
    ]);
    expect(request.headers.Authorization).toBe('Bearer access-token-123');
    expect(JSON.parse(request.body ?? '')).toEqual({
      events: [
        {
          eventType: 'screen_view',
          eventName: '/auth',
          eventData: { screen: '/auth' },
          clientTs: '2024-05-01T12:00:00.123Z',
        },
      ],
    });
  });

  it.each([
    ['without a stack trace', undefined, { error: 'Error: boom' }],
    ['with one', 'at main (main.tsx:1)', { error: 'Error: boom', stackTrace: 'at main (main.tsx:1)' }],
  ])('trackError %s sends at once', async (_label, stack, expected) => {
    const s = await ready();
    s.service.trackError(new Error('boom'), stack);
    // A single error is far below the size limit and the clock has not reached the interval, so
    // the request seen here was started by `trackError` itself.
    await flushTimers();
    const body = JSON.parse(s.backend.sent[0].body ?? '') as { events: Array<Record<string, unknown>> };
    expect(body.events[0]).toMatchObject({
      eventType: 'app_crash',
      eventName: 'unhandled_exception',
      eventData: expected,
    });
  });
});

describe('the persisted queue', () => {
  it('holds the newest 200 and is written once for events tracked together', async () => {
    const s = await ready();
    s.token.value = null;
    // Counted after `ready`, so writes made while starting up do not enter the difference.
    const writesBefore = s.prefs.writes.length;
    trackMany(s.service, 250);
    await flushTimers();
    expect(s.prefs.writes.length - writesBefore).toBe(1);
    // the size trigger started four flushes meanwhile; each handed its batch back in place
    expect(stored(s.store)).toEqual(Array.from({ length: 200 }, (_, i) => `e${i + 50}`));
    // The cap of 200 applies to the store only. Of 250 events the store keeps e50 to e249, while
    // memory still holds e0 to e249.
    expect(names(s.service.bufferedEvents)).toEqual(Array.from({ length: 250 }, (_, i) => `e${i}`));
  });

  it('keeps only events less than 30 whole days old, and sends them before newer ones', async () => {
    // Age counts in whole days: one millisecond short of 30 days is 29 and stays, exactly 30 is
    // dropped. A missing or unreadable time is dropped too, while a time in the future is kept.
    const ts = (ms: number) => new Date(ms).toISOString();
    const queue = [
      { eventType: 't', eventName: 'ten_days', eventData: {}, clientTs: ts(NOW - 10 * DAY) },
      { eventType: 't', eventName: 'forty_days', eventData: {}, clientTs: ts(NOW - 40 * DAY) },
      { eventType: 't', eventName: 'almost_thirty', eventData: {}, clientTs: ts(NOW - 30 * DAY + 1) },
      { eventType: 't', eventName: 'thirty', eventData: {}, clientTs: ts(NOW - 30 * DAY) },
      { eventType: 't', eventName: 'no_time', eventData: {} },
      { eventType: 't', eventName: 'bad_time', eventData: {}, clientTs: 'yesterday-ish' },
      { eventType: 't', eventName: 'future', eventData: {}, clientTs: ts(NOW + 5 * DAY) },
    ];
    const s = await setup({ [EVENT_QUEUE_KEY]: JSON.stringify(queue) });
    services.push(s.service);
    // Tracked before the stored queue is read, yet expected last in the batch: restored events go
    // in front of those already in memory.
    s.service.trackScreen('tracked_before_load');
    await s.service.init();
    await flushTimers();
    expect(s.backend.batches()).toEqual([['ten_days', 'almost_thirty', 'future', 'tracked_before_load']]);
  });

  it('leaves out a stored event nested too deep to send again, and sends the rest', async () => {
    const clientTs = new Date(NOW).toISOString();
    const depth = 20_000;
    // The text is put together from brackets, since building a value 20,000 levels deep and
    // passing it to JSON.stringify could overflow the stack.
    const deep = `{"eventType":"t","eventName":"deep","clientTs":"${clientTs}","eventData":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    const kept = JSON.stringify({ eventType: 't', eventName: 'kept', eventData: {}, clientTs });
    const s = await setup({ [EVENT_QUEUE_KEY]: `[${deep},${kept}]` });
    services.push(s.service);
    await s.service.init();
    await flushTimers();
    expect(s.backend.batches()).toEqual([['kept']]);
    // The key is gone after the send, so the event that was left out does not come back at the
    // next start.
    expect(s.store.containsKey(EVENT_QUEUE_KEY)).toBe(false);
  });

  it('is removed when only old events remain', async () => {
    const old = [
      { eventType: 't', eventName: 'old', eventData: {}, clientTs: new Date(NOW - 31 * DAY).toISOString() },
    ];
    const s = await ready({ [EVENT_QUEUE_KEY]: JSON.stringify(old) });
    // Nothing is left to send, so the key is removed at loading and no request with an empty list
    // goes out.
    expect(s.store.containsKey(EVENT_QUEUE_KEY)).toBe(false);
    expect(s.backend.sent).toEqual([]);
  });

  it('a damaged queue is logged and left alone', async () => {
    // Valid JSON but not a list, so it is the check of the shape that reports it, not the parser.
    const s = await ready({ [EVENT_QUEUE_KEY]: '{"not":"a list"}' });
    expect(lines).toEqual(['[Telemetry] load persisted error: the stored queue is not a list']);
    expect(s.service.bufferedEvents).toEqual([]);
  });

  it('is not replaced by events tracked before it was read', async () => {
    const queue = [
      { eventType: 't', eventName: 'stored', eventData: {}, clientTs: new Date(NOW).toISOString() },
    ];
    const s = await setup({ [EVENT_QUEUE_KEY]: JSON.stringify(queue) });
    services.push(s.service);
    // Signed out, so events stay on the device and the store can be examined without a send
    // emptying it.
    s.token.value = null;
    s.service.trackScreen('early');
    await flushTimers();
    // Until `init` has read the store, a new event stays in memory only; writing it now would
    // overwrite the stored events. After `init` both are written, the older one first.
    expect(stored(s.store)).toEqual(['stored']);
    await s.service.init();
    await flushTimers();
    expect(stored(s.store)).toEqual(['stored', 'early']);
  });
});

describe('flush', () => {
  it('while signed out sends nothing and keeps the events in order at the front', async () => {
    const s = await ready();
    s.token.value = null;
    s.service.trackScreen('a');
    s.service.trackScreen('b');
    // Not awaited, so c is tracked while the flush is still waiting for its token. The batch of a
    // and b must return ahead of c, not behind it.
    const flushing = s.service.flush();
    s.service.trackScreen('c');
    await flushing;
    expect(s.backend.sent).toEqual([]);
    expect(names(s.service.bufferedEvents)).toEqual(['a', 'b', 'c']);
  });

  const failures: Array<[string, () => Response | Error, string]> = [
    ['a network failure', () => new Error('network down'), 'network down'],
    ['a 503 answer', () => new Response('{"error":"busy"}', { status: 503 }), 'HTTP 503'],
  ];
  // The failed batch holds 30 events. With 80 newer ones the total would be 110, above 100, so the
  // batch is dropped and 80 remain; with 60 the total is 90 and all stay.
  it.each([
    ['drops the batch when the buffer would exceed 100', 80, 80],
    ['keeps the batch, in tracking order before the newer events, when it fits', 60, 90],
  ])('after a failed send %s', async (_label, newer, expected) => {
    for (const [, failure, logged] of failures) {
      const s = await ready();
      s.backend.hold = true;
      trackMany(s.service, 30, 'old');
      const flushing = s.service.flush();
      // Lets the flush get past its token and reach the backend; only then does `pending[0]`
      // exist.
      await flushTimers();
      // later flushes find no token and put their events back
      s.token.value = null;
      trackMany(s.service, newer, 'new');
      await flushTimers();
      const result = failure();
      if (result instanceof Error) s.backend.pending[0].reject(result);
      else s.backend.pending[0].resolve(result);
      await flushing;
      await flushTimers();

      const buffered = names(s.service.bufferedEvents);
      // Derived from the table: 90 > 60 means that the batch came back, while 80 > 80 is false and
      // means it was dropped.
      const kept = expected > newer;
      expect(buffered).toHaveLength(expected);
      expect(buffered[0]).toBe(kept ? 'old0' : 'new0');
      // The seam between the batches: index 29 is the last old event and index 30 the first new
      // one.
      if (kept) expect(buffered.slice(29, 31)).toEqual(['old29', 'new0']);
      expect(lines).toContain('[Telemetry] flush error: ' + logged);
      // The store must follow the buffer in both cases, or a dropped batch would return at the
      // next start.
      expect(stored(s.store)).toEqual(buffered);
    }
  });

  // Only the 400 row discards a and b: a batch refused as malformed would be refused again and
  // block later events. The other statuses keep it for another try. c was tracked during the send,
  // is not part of the batch and survives in each row.
  it.each([
    ['a 500', ['a', 'b', 'c'], 500],
    ['a 503', ['a', 'b', 'c'], 503],
    ['a 401', ['a', 'b', 'c'], 401],
    ['a 404', ['a', 'b', 'c'], 404],
    ['a 400 (the batch refused as malformed)', ['c'], 400],
  ])('after %s the store and the next flush hold %j', async (_label, kept, status) => {
    const s = await ready();
    s.backend.hold = true;
    s.service.trackScreen('a');
    s.service.trackScreen('b');
    const flushing = s.service.flush();
    await flushTimers();
    s.service.trackScreen('c');
    await flushTimers();
    s.backend.pending[0].resolve(new Response('{"error":"no"}', { status }));
    await flushing;
    await flushTimers();
    expect(names(s.service.bufferedEvents)).toEqual(kept);
    expect(stored(s.store)).toEqual(kept);

    s.backend.hold = false;
    await s.service.flush();
    // The first entry is the held request that failed, the second the retry. After a 400 the retry
    // holds only c; otherwise it holds a, b and c in tracking order.
    expect(s.backend.batches()).toEqual([['a', 'b'], kept]);
    expect(s.store.containsKey(EVENT_QUEUE_KEY)).toBe(false);
    expect(s.service.bufferedEvents).toEqual([]);
  });

  it('leaves events tracked during the send in the store, and keeps the batch there until it is sent', async () => {
    const s = await ready();
    s.backend.hold = true;
    s.service.trackScreen('sending');
    const flushing = s.service.flush();
    await flushTimers();
    s.service.trackScreen('late');
    await flushTimers();
    // The batch in flight is still stored, so it would survive the app closing before the answer.
    // Once the 200 arrives, only the event tracked meanwhile remains.
    expect(stored(s.store)).toEqual(['sending', 'late']);

    s.backend.pending[0].resolve(new Response('{}', { status: 200 }));
    await flushing;
    expect(stored(s.store)).toEqual(['late']);
  });
});

describe('telemetry session', () => {
  it('stores the session id and beats every 300 seconds, once per interval after a restart', async () => {
    const s = await ready();
    s.backend.answer = (r) =>
      new Response(r.url.endsWith('/start') ? '{"sessionId":"sess-1"}' : '{}', { status: 200 });
    // Started twice on purpose: if the second start left the first timer running, the 300 seconds
    // below would bring two beats instead of one.
    await s.service.startSession();
    await s.service.startSession();
    expect(s.service.sessionId).toBe('sess-1');
    expect(s.store.getString(SESSION_ID_KEY)).toBe('sess-1');

    await vi.advanceTimersByTimeAsync(300_000);
    const beats = s.backend.sent.filter((r) => r.url.endsWith('/api/telemetry/session/heartbeat'));
    expect(beats).toHaveLength(1);
    expect(JSON.parse(beats[0].body ?? '')).toEqual({ sessionId: 'sess-1' });
  });

  it('skips beats while signed out and resumes after', async () => {
    const s = await ready();
    s.backend.answer = () => new Response('{"sessionId":"sess-1"}', { status: 200 });
    await s.service.startSession();
    s.token.value = null;
    await vi.advanceTimersByTimeAsync(300_000);
    const beats = () => s.backend.sent.filter((r) => r.url.endsWith('/heartbeat')).length;
    expect(beats()).toBe(0);
    // The skipped beat must not end the interval: with a token back, the next tick sends without
    // another `startSession`.
    s.token.value = 'again';
    await vi.advanceTimersByTimeAsync(300_000);
    expect(beats()).toBe(1);
  });

  // The refusal carries a session id in its body, so the test also shows that an id is taken only
  // from an accepted answer. Without a token no request is made at all.
  it.each([
    ['no token', null, 200, '{}', 0],
    ['a refusal', 'tok', 403, '{"sessionId":"x"}', 1],
  ])('with %s changes nothing', async (_label, token, status, body, posts) => {
    const s = await ready();
    s.token.value = token;
    s.backend.answer = () => new Response(body, { status });
    await s.service.startSession();
    expect(s.backend.sent).toHaveLength(posts);
    expect(s.service.sessionId).toBeUndefined();
    // A full heartbeat interval passes to show that no timer was started for a session that never
    // began.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(s.backend.sent.filter((r) => r.url.endsWith('/heartbeat'))).toHaveLength(0);
  });

  it('logs a failed start', async () => {
    const s = await ready();
    s.backend.answer = () => new Error('offline');
    await s.service.startSession();
    expect(lines).toEqual(['[Telemetry] startSession error: offline']);
  });
});

it('dispose stops every timer and writes what is pending', async () => {
  const s = await ready();
  s.backend.answer = () => new Response('{"sessionId":"sess-1"}', { status: 200 });
  await s.service.startSession();
  // Without a token the last event cannot be sent, so the store is the only place it can end up.
  s.token.value = null;
  s.service.trackScreen('last');
  expect(vi.getTimerCount()).toBeGreaterThan(0);
  s.service.dispose();
  // A second call must do no harm; `afterEach` makes yet another one, because `ready` registered
  // the service.
  s.service.dispose();
  // Checked before the pending work settles: no timer is left, so the write seen below was started
  // by `dispose` and does not depend on a delayed save.
  expect(vi.getTimerCount()).toBe(0);
  await flushTimers();
  expect(stored(s.store)).toEqual(['last']);
});
