import { namedErrorText } from '../lib/error_text';
import { isJsonObject } from '../lib/json';
import type { JsonObject } from '../lib/json';
import { describe, log } from '../lib/log';
import type { Timers } from '../lib/timers';
import type { DeviceInfoSource } from '../platform/device_info';
import type { PreferencesStore } from '../platform/preferences';
import { currentAppServices } from './app_services_slot';
import type { HttpSender } from './authenticated_http_client';
import type { TelemetryEventData, TelemetryEventName, TelemetryEventType } from './telemetry_events';

const TAG = '[Telemetry]';

export const EVENT_QUEUE_KEY = 'telemetry_event_queue';
export const SESSION_ID_KEY = 'telemetry_session_id';

const FLUSH_INTERVAL_MS = 30_000;
const HEARTBEAT_INTERVAL_MS = 300_000;
const FLUSH_TRIGGER_COUNT = 50;
const PERSISTED_MAX = 200;
/** After a failed send, at most this many events stay in memory. */
const RETRY_BUFFER_MAX = 100;
const PERSISTED_MAX_AGE_DAYS = 30;
const DAY_MS = 86_400_000;

/**
 * One event as sent, keys in wire order: "eventType", "eventName", "eventData", "sessionId"
 * (only when known), "clientTs". Events read back from the store keep whatever they carried.
 */
export type TelemetryEvent = JsonObject;

export interface TokenPort {
  getValidAccessToken(): Promise<string | null>;
}

export interface TelemetryDeps {
  http: () => HttpSender;
  session: () => TokenPort;
  device: DeviceInfoSource;
  apiBaseUrl: () => string;
  openStore: () => Promise<PreferencesStore>;
  /** Milliseconds since the epoch. */
  now: () => number;
  timers: Timers;
}

function canBeWritten(value: unknown): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

/** "1.4.2" and build 2015 give "1.4.2+15": the build number keeps its last three digits. */
export function appVersionHeader(version: string, buildNumber: string): string {
  const parsed = /^\s*[+-]?\d+\s*$/.test(buildNumber) ? Number.parseInt(buildNumber, 10) : 0;
  const build = parsed >= 1000 ? parsed % 1000 : parsed;
  return `${version}+${build}`;
}

/**
 * Device headers for every backend request, the telemetry session with its heartbeat, and
 * the event buffer: persisted (newest 200), sent in batches every 30 seconds or at 50 events.
 */
export class TelemetryService {
  /** The telemetry of the app's service graph (`createAppServices`). */
  static get instance(): TelemetryService {
    return currentAppServices().telemetry;
  }

  private _deviceOs: string | undefined;
  private _deviceOsVersion: string | undefined;
  private _deviceModel: string | undefined;
  private _appVersion: string | undefined;
  private _screenResolution: string | undefined;
  private _locale: string | undefined;
  private _deviceId: string | undefined;

  private _initialized = false;
  private _initRun: Promise<void> | null = null;
  private _store: PreferencesStore | null = null;
  private _queueLoaded = false;
  sessionId: string | undefined;

  private _events: TelemetryEvent[] = [];
  /** Order of tracking, so batches handed back by overlapping flushes return to their place. */
  private readonly _order = new WeakMap<TelemetryEvent, number>();
  private _nextOrder = 0;
  /** Batches being sent; they stay in the persisted copy until their send completes. */
  private readonly _inFlight = new Set<TelemetryEvent[]>();
  private _flushTimer: unknown = null;
  private _heartbeatTimer: unknown = null;
  private _persistTimer: unknown = null;
  private _disposed = false;

  constructor(private readonly _deps: TelemetryDeps) {}

  get deviceHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'x-app-context': 'viewer' };
    const values: Array<[string, string | undefined]> = [
      ['X-Device-OS', this._deviceOs],
      ['X-Device-OS-Version', this._deviceOsVersion],
      ['X-Device-Model', this._deviceModel],
      ['X-App-Version', this._appVersion],
      ['X-Screen-Resolution', this._screenResolution],
      ['X-Locale', this._locale],
      ['X-Device-Id', this._deviceId],
    ];
    // an empty value says nothing; the header is left out instead
    for (const [name, value] of values) if (value !== undefined && value !== '') headers[name] = value;
    return headers;
  }

  /** The events not yet sent, oldest first (a copy). */
  get bufferedEvents(): TelemetryEvent[] {
    return [...this._events];
  }

  /**
   * Collects the device values, starts the flush timer and loads the persisted queue. The
   * store is the app's opened preferences store; without one the platform store is opened.
   */
  init(store?: PreferencesStore): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initRun ??= this._init(store).finally(() => {
      this._initRun = null;
    });
    return this._initRun;
  }

  private async _init(store: PreferencesStore | undefined): Promise<void> {
    try {
      const device = this._deps.device;
      const pkg = await device.packageInfo();
      this._appVersion = appVersionHeader(pkg.version, pkg.buildNumber);
      this._locale = await device.localeName();
      const details = await device.deviceDetails();
      this._deviceOs = details.platform;
      this._deviceOsVersion = details.osVersion;
      this._deviceModel = `${details.manufacturer} ${details.model}`;
      this._deviceId = await device.deviceId();
      const display = device.displaySize();
      if (display) this._screenResolution = `${Math.trunc(display.width)}x${Math.trunc(display.height)}`;

      const opened = store ?? (await this._deps.openStore());
      if (this._disposed) return;
      this._flushTimer ??= this._deps.timers.setInterval(() => void this.flush(), FLUSH_INTERVAL_MS);
      this._initialized = true;
      this._store = opened;
      await this._loadPersistedBuffer();
    } catch (error) {
      log(TAG, 'init error: ', error);
    }
  }

  async _loadPersistedBuffer(): Promise<void> {
    const store = this._store;
    try {
      if (store === null) return;
      const raw = store.getString(EVENT_QUEUE_KEY);
      if (raw === null) return;
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) throw new TypeError('the stored queue is not a list');
      const now = this._deps.now();
      const recent: TelemetryEvent[] = [];
      for (const item of decoded) {
        if (!isJsonObject(item)) throw new TypeError('a stored event is not an object');
        const ts = item.clientTs;
        if (typeof ts !== 'string') continue;
        const time = Date.parse(ts);
        if (Number.isNaN(time)) continue;
        if (Math.trunc((now - time) / DAY_MS) >= PERSISTED_MAX_AGE_DAYS) continue;
        // one event too deep to write again would fail every batch it rides in
        if (!canBeWritten(item)) continue;
        recent.push(item);
      }
      if (recent.length > 0) {
        // older than anything tracked in this process
        recent.forEach((event, i) => this._order.set(event, i - recent.length));
        this._events = [...recent, ...this._events];
        void this.flush();
      } else {
        await store.remove(EVENT_QUEUE_KEY);
      }
    } catch (error) {
      log(TAG, 'load persisted error: ', error);
    } finally {
      this._queueLoaded = true;
      // Events tracked before the load were held back so they could not replace the stored queue unread.
      if (this._events.length > 0 || this._inFlight.size > 0) this._schedulePersist();
    }
  }

  /** Appends one event; never throws and never waits. */
  track<T extends TelemetryEventType, N extends TelemetryEventName<T>>(
    eventType: T,
    eventName: N,
    eventData: TelemetryEventData<T, N>,
  ): void {
    try {
      const event: TelemetryEvent = { eventType, eventName, eventData };
      if (this.sessionId !== undefined) event['sessionId'] = this.sessionId;
      event['clientTs'] = new Date(this._deps.now()).toISOString();
      this._order.set(event, this._nextOrder++);
      this._events.push(event);
      this._schedulePersist();
      if (this._events.length >= FLUSH_TRIGGER_COUNT) void this.flush();
    } catch (error) {
      log(TAG, 'track error: ', error);
    }
  }

  trackScreen(screen: string): void {
    this.track('screen_view', screen, { screen });
  }

  /** Reports a crash and sends it at once. */
  trackError(error: unknown, stackTrace?: unknown): void {
    const data: TelemetryEventData<'app_crash', 'unhandled_exception'> = { error: namedErrorText(error) };
    if (stackTrace !== undefined && stackTrace !== null) data.stackTrace = describe(stackTrace);
    this.track('app_crash', 'unhandled_exception', data);
    void this.flush();
  }

  async flush(): Promise<void> {
    if (this._events.length === 0) return;
    const batch = this._events;
    this._events = [];
    this._inFlight.add(batch);
    try {
      const token = await this._deps.session().getValidAccessToken();
      if (token === null) {
        this._inFlight.delete(batch);
        this._events = this._putBack(batch, this._events);
        return;
      }
      const { status } = await this._post('/api/telemetry/events', token, { events: batch });
      // A 400 refuses the batch itself: sent again it would only be refused again.
      if (status === 400) log(TAG, 'flush refused: HTTP 400, dropped ', batch.length, ' events');
      else if (status < 200 || status > 299) throw new Error('HTTP ' + status);
      this._inFlight.delete(batch);
      await this._afterSend();
    } catch (error) {
      this._inFlight.delete(batch);
      log(TAG, 'flush error: ', error);
      // the batch goes back in tracking order, unless that would hold more than the bound
      if (this._events.length + batch.length <= RETRY_BUFFER_MAX) {
        this._events = this._putBack(batch, this._events);
      }
      await this._persistBuffer();
    }
  }

  /**
   * The batch is gone: clear the stored queue, then store again whatever is still unsent, so
   * events tracked during the send do not live in memory only.
   */
  private async _afterSend(): Promise<void> {
    const store = this._store;
    if (store === null) return;
    if (this._pendingEvents().length > 0) {
      await this._persistBuffer();
      return;
    }
    try {
      await store.remove(EVENT_QUEUE_KEY);
    } catch (error) {
      log(TAG, 'clear persisted error: ', error);
    }
  }

  /**
   * The batch goes back before the events tracked after it. A flush that started earlier
   * may hand its batch back later, so "before" is by tracking order, not simply the front.
   */
  private _putBack(batch: TelemetryEvent[], buffer: TelemetryEvent[]): TelemetryEvent[] {
    const order = (event: TelemetryEvent) => this._order.get(event) ?? Number.MAX_SAFE_INTEGER;
    const merged: TelemetryEvent[] = [];
    let i = 0;
    let j = 0;
    while (i < batch.length && j < buffer.length) {
      merged.push(order(batch[i]) <= order(buffer[j]) ? batch[i++] : buffer[j++]);
    }
    return [...merged, ...batch.slice(i), ...buffer.slice(j)];
  }

  /** Unsent events, oldest first: batches in flight, then the buffer. */
  private _pendingEvents(): TelemetryEvent[] {
    const pending: TelemetryEvent[] = [];
    for (const batch of this._inFlight) pending.push(...batch);
    pending.push(...this._events);
    return pending;
  }

  /** One write for all the events tracked in the same turn of the event loop. */
  private _schedulePersist(): void {
    if (this._persistTimer !== null || this._disposed) return;
    this._persistTimer = this._deps.timers.setTimeout(() => {
      this._persistTimer = null;
      void this._persistBuffer();
    }, 0);
  }

  async _persistBuffer(): Promise<void> {
    const store = this._store;
    if (store === null || !this._queueLoaded) return;
    const pending = this._pendingEvents();
    if (pending.length === 0) return;
    try {
      await store.setString(EVENT_QUEUE_KEY, JSON.stringify(pending.slice(-PERSISTED_MAX)));
    } catch (error) {
      log(TAG, 'persist error: ', error);
    }
  }

  /** Opens a telemetry session for the signed-in user and (re)starts the heartbeat. */
  async startSession(): Promise<void> {
    try {
      const token = await this._deps.session().getValidAccessToken();
      if (token === null) return;
      const response = await this._post('/api/telemetry/session/start', token, {});
      if (response.status !== 200) return;
      const answer: unknown = JSON.parse(response.body);
      if (!isJsonObject(answer)) throw new TypeError('session start answer is not a JSON object');
      const id = answer.sessionId;
      if (id !== undefined && id !== null && typeof id !== 'string') {
        throw new TypeError('"sessionId" must be text');
      }
      this.sessionId = id ?? undefined;
      if (this.sessionId !== undefined && this._store !== null) {
        await this._store.setString(SESSION_ID_KEY, this.sessionId);
      }
      if (this._disposed) return;
      if (this._heartbeatTimer !== null) this._deps.timers.clearInterval(this._heartbeatTimer);
      this._heartbeatTimer = this._deps.timers.setInterval(
        () => void this._sendHeartbeat(),
        HEARTBEAT_INTERVAL_MS,
      );
    } catch (error) {
      log(TAG, 'startSession error: ', error);
    }
  }

  async _sendHeartbeat(): Promise<void> {
    const sessionId = this.sessionId;
    if (sessionId === undefined) return;
    try {
      const token = await this._deps.session().getValidAccessToken();
      if (token === null) return;
      await this._post('/api/telemetry/session/heartbeat', token, { sessionId });
    } catch (error) {
      log(TAG, 'heartbeat error: ', error);
    }
  }

  private async _post(
    path: string,
    token: string,
    body: JsonObject,
  ): Promise<{ status: number; body: string }> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Authorization: 'Bearer ' + token,
      'x-app-context': 'viewer',
      ...this.deviceHeaders,
    };
    const response = await this._deps.http().send({
      method: 'POST',
      url: this._deps.apiBaseUrl() + path,
      headers,
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.text().catch(() => '') };
  }

  /** Stops the timers; a write still pending is made now, so buffered events survive for the next start. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const timers = this._deps.timers;
    if (this._persistTimer !== null) void this._persistBuffer();
    if (this._flushTimer !== null) timers.clearInterval(this._flushTimer);
    if (this._heartbeatTimer !== null) timers.clearInterval(this._heartbeatTimer);
    if (this._persistTimer !== null) timers.clearTimeout(this._persistTimer);
    this._flushTimer = null;
    this._heartbeatTimer = null;
    this._persistTimer = null;
  }
}
