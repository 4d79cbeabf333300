/*
 * Feeds arbitrary stored text to the telemetry service and checks that it neither fails on loading
 * nor stays stuck in the store. `startedWith` puts the generated queue into a fake preferences
 * store, opens the service over it with a backend that answers 200, and hands back the service,
 * the store and the requests sent. The clock is fixed, so the age of a stored event depends only
 * on its generated time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeDeviceInfo } from '../platform/device_info';
import { FakePreferencesBackend, MemoryCopyPreferences } from '../platform/preferences';
import {
  checkAsyncProperty,
  hostileJson,
  hostileRecord,
  hostileRow,
  hostileText,
  hostileWireText,
} from '../testing/property';
import type { HttpRequest } from './authenticated_http_client';
import { EVENT_QUEUE_KEY, TelemetryService } from './telemetry_service';
import { silenceLog } from '../testing/log_capture';

const NOW = Date.parse('2024-05-01T12:00:00.000Z');
const DAY = 86_400_000;

/**
 * Times run from 40 days back to one day ahead, so both sides of the 30-day age limit come up,
 * beside text that need not be a date.
 */
const clientTs = fc.oneof(
  fc.integer({ min: NOW - 40 * DAY, max: NOW + DAY }).map((t) => new Date(t).toISOString()),
  hostileText,
);

/** A stored event: mostly shaped like one, with any values at any key. */
const storedEvent = hostileRow({
  eventType: hostileText,
  eventName: hostileText,
  eventData: hostileRecord({ note: hostileText, nested: hostileJson }),
  clientTs,
  sessionId: hostileText,
});

const storedQueue = hostileWireText(fc.oneof(fc.array(storedEvent, { maxLength: 6 }), hostileJson));

/** The service over a store that starts with `queue`, sending through a backend that accepts everything. */
async function startedWith(queue: string) {
  const backend = new FakePreferencesBackend();
  // `queue` is already text, so this encodes a string once more; the store is opened only
  // afterwards and so starts with it.
  backend.data.set(EVENT_QUEUE_KEY, JSON.stringify(queue));
  const store = await MemoryCopyPreferences.open(backend);
  const sent: HttpRequest[] = [];
  const service = new TelemetryService({
    http: () => ({
      send: async (request) => {
        sent.push(request);
        return new Response('{}', { status: 200 });
      },
    }),
    session: () => ({ getValidAccessToken: async () => 'token' }),
    device: new FakeDeviceInfo(),
    apiBaseUrl: () => 'https://api.example',
    openStore: async () => store,
    now: () => NOW,
    timers: {
      // Intervals never fire here, so no periodic send interferes with the explicit flushes.
      setInterval: () => 0,
      clearInterval: () => {},
      // Runs the callback as a microtask whatever its delay, so a run waits for no real time.
      setTimeout: (fn) => {
        queueMicrotask(fn);
        return 0;
      },
      clearTimeout: () => {},
    },
  });
  await service.init(store);
  return { service, store, sent };
}

silenceLog();

describe('the stored telemetry queue, whatever it holds', () => {
  it('loads without raising, and once the backend takes a batch nothing of it is left to block the next', async () => {
    await checkAsyncProperty(
      fc.asyncProperty(storedQueue, async (queue) => {
        const { service, store, sent } = await startedWith(queue);
        await service.flush();
        // A fresh event guarantees at least one batch even when nothing of the generated queue is
        // usable, and shows that the leftovers do not hold it up.
        service.trackScreen('tap');
        await service.flush();
        for (const request of sent) expect(() => JSON.parse(request.body ?? '') as unknown).not.toThrow();
        const batches = sent.filter((request) => request.url.endsWith('/api/telemetry/events'));
        expect(batches.length).toBeGreaterThan(0);
        // Null means that the key is gone, so neither the generated entries nor the new event
        // remain.
        expect(store.getString(EVENT_QUEUE_KEY)).toBeNull();
        service.dispose();
      }),
    );
  });
});
