/*
 * Runs a devkit inside the test process against an in-memory accounts store and a clock the test
 * sets by hand, and talks to it as a viewer would, over a real websocket. The starter puts the
 * store and clock in place through a module-wide override while the server is created, then
 * returns the same objects, so a test can change an account or the time and read what was
 * recorded. Each viewer feeds incoming messages to a list of waiters. A waiter sees only messages
 * that arrive after it was added, so add it before sending whatever provokes the answer.
 */
import { io as connectSocket, type Socket } from 'socket.io-client';
import type {
  AccountIdentity,
  LiveCamera,
  LiveStore,
  SessionRecord,
  ViewerEntitlement,
} from '../src/live/store.ts';
import type { ClientMessage, ServerMessage } from '@kestrelix/wire';
import { overrideLiveForTests } from '../src/live/index.ts';
import { createDevkit, type Devkit } from '../src/server.ts';
import type { DevkitSettings } from '../src/context.ts';

/** The accounts side as the signaling server sees it, kept in memory. */
export class MemoryLiveStore implements LiveStore {
  /**
   * Keyed by access token, while entitlements are keyed by user id, so several tokens can lead to
   * one user and one balance.
   */
  readonly tokens = new Map<string, AccountIdentity>();
  readonly cameras = new Map<string, LiveCamera>();
  readonly entitlements = new Map<string, ViewerEntitlement>();
  readonly sessions: SessionRecord[] = [];

  async verifyAccessToken(token: string): Promise<AccountIdentity | null> {
    return this.tokens.get(token) ?? null;
  }
  /**
   * Returns a shallow copy, so a caller that edits the result leaves the stored camera as it was;
   * setCameraStatus is the method that changes it.
   */
  getCamera(cameraId: string): LiveCamera | null {
    const camera = this.cameras.get(cameraId);
    return camera ? { ...camera } : null;
  }
  listCameras(): LiveCamera[] {
    return [...this.cameras.values()].map((c) => ({ ...c }));
  }
  /**
   * An unknown id is ignored without an error.
   */
  setCameraStatus(cameraId: string, status: LiveCamera['status']): void {
    const camera = this.cameras.get(cameraId);
    if (camera) camera.status = status;
  }
  /**
   * A user without an entry counts as inactive with zero credits instead of null, which lets
   * recordSession spread the result without a check.
   */
  entitlement(userId: string): ViewerEntitlement {
    return this.entitlements.get(userId) ?? { tier: 'none', active: false, credits: 0 };
  }
  /**
   * Stores the record and charges its cost in one step, with no floor at zero: 3 credits and a
   * cost of 5 leave -2. The entitlement is replaced, not edited, so an object fetched earlier
   * keeps its old balance.
   */
  recordSession(session: SessionRecord): void {
    this.sessions.push(session);
    const e = this.entitlement(session.userId);
    this.entitlements.set(session.userId, { ...e, credits: e.credits - session.cost });
  }
}

/**
 * Overrides are spread last and win over the defaults; without a name in them, "cam-offline" is
 * called "Camera cam-offline".
 */
const camera = (id: string, over: Partial<LiveCamera>): LiveCamera => ({
  id,
  name: `Camera ${id}`,
  status: 'online',
  accessMode: 'auto',
  pricePerMinute: 1,
  latitude: 52.37,
  longitude: 4.89,
  ...over,
});

/** Viewers by token: "tok-basic" (subscriber), "tok-credits" (credits only), "tok-broke", "tok-admin". */
export function seededStore(): MemoryLiveStore {
  const store = new MemoryLiveStore();
  // Fills both maps under one user id, because the identity found by token is what leads to the
  // entitlement.
  const user = (token: string, userId: string, role: string | null, e: ViewerEntitlement) => {
    store.tokens.set(token, { userId, email: `${userId}@example.test`, role });
    store.entitlements.set(userId, e);
  };
  user('tok-basic', 'u-basic', null, { tier: 'basic', active: true, credits: 10 });
  user('tok-credits', 'u-credits', null, { tier: 'none', active: false, credits: 3 });
  user('tok-broke', 'u-broke', null, { tier: 'basic', active: false, credits: 0 });
  user('tok-admin', 'u-admin', 'admin', { tier: 'none', active: false, credits: 0 });
  for (const c of [
    camera('cam-auto', { name: 'Harbour View', pricePerMinute: 2.5 }),
    camera('cam-approval', { name: 'Market Square', accessMode: 'approval' }),
    camera('cam-offline', { status: 'offline' }),
    camera('cam-occupied', { status: 'occupied' }),
  ]) {
    store.cameras.set(c.id, c);
  }
  return store;
}

export interface LiveKit {
  devkit: Devkit;
  store: MemoryLiveStore;
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, so tests must take the address from devkit.url.
 * Settings given by the caller are spread last and can replace any of these defaults.
 */
export async function startLiveDevkit(settings: Partial<DevkitSettings> = {}): Promise<LiveKit> {
  const store = seededStore();
  const clock = { now: Date.UTC(2030, 0, 1, 12, 0, 0) };
  // The function reads clock.now at each call, so assigning a new value moves the time without a
  // restart.
  overrideLiveForTests({ store, now: () => clock.now });
  const devkit = await createDevkit({ port: 0, dataDir: null, providers: false, ...settings });
  // Has to wait until createDevkit has resolved, since the override must be in place during
  // creation.
  overrideLiveForTests(null);
  return { devkit, store, clock, close: () => devkit.close() };
}

/**
 * The conditional type applies Omit to each member of a union separately. A plain Omit on the
 * union would keep only the keys its members share and lose fields such as cameraId.
 */
type WithoutToken<T> = T extends unknown ? Omit<T, 'token'> : never;

/** A viewer's socket that collects every "message" and lets a test wait for the next of a type. */
export class TestViewer {
  readonly socket: Socket;
  readonly received: ServerMessage[] = [];
  private waiters: Array<{ match: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }> = [];

  constructor(
    url: string,
    readonly token: string,
    appVersion: string | null = '1.0.0+1',
  ) {
    // forceNew gives each viewer its own connection even when the URL is the same, and the short
    // delays keep a test that reconnects from waiting long.
    this.socket = connectSocket(url, {
      transports: ['websocket'],
      forceNew: true,
      autoConnect: false,
      reconnectionDelay: 50,
      reconnectionDelayMax: 100,
      auth: { token, appVersion, appContext: 'kestrelix' },
    });
    this.socket.on('message', (m: ServerMessage) => {
      this.received.push(m);
      // One message settles at most one waiter, the oldest that matches, so two pending calls for
      // the same type need two messages.
      const waiter = this.waiters.find((w) => w.match(m));
      if (waiter) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(m);
      }
    });
    // Connecting comes after the handler is attached, which autoConnect: false allows, so the
    // first message can't slip past.
    this.socket.connect();
  }

  /**
   * Rejects on the first connection error, even if the socket itself goes on retrying.
   */
  connected(): Promise<void> {
    if (this.socket.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.socket.once('connect', () => resolve());
      this.socket.once('connect_error', reject);
    });
  }

  send(message: WithoutToken<ClientMessage>): void {
    this.socket.emit('message', { ...message, token: this.token });
  }

  /** The next message of `type` (optionally matching more), received after this call. */
  next<T extends ServerMessage['type']>(
    type: T,
    timeoutMs = 5000,
  ): Promise<Extract<ServerMessage, { type: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${type}" within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        match: (m) => m.type === type,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m as Extract<ServerMessage, { type: T }>);
        },
      });
    });
  }

  /** Registers and requests `cameraId`; resolves with the first answer. */
  async request(cameraId: string): Promise<ServerMessage> {
    // Registration is confirmed before the camera is requested, and both waiters are added before
    // their sends.
    await this.connected();
    const registered = this.next('registered');
    this.send({ type: 'register', role: 'viewer' });
    await registered;
    const answer = this.nextAny(['session-approved', 'session-denied', 'error']);
    this.send({ type: 'session-request', cameraId });
    return answer;
  }

  /**
   * A single waiter covers all the types, so the first to arrive settles it and later ones are
   * only kept in received.
   */
  nextAny(types: ServerMessage['type'][], timeoutMs = 5000): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`none of ${types.join(', ')} within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.waiters.push({
        match: (m) => types.includes(m.type),
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  close(): void {
    this.socket.disconnect();
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * An error status is returned, not thrown, but the reply must be JSON, or res.json() rejects.
 * Without a body no content-type is sent either.
 */
export async function control(
  kit: LiveKit,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const res = await fetch(kit.devkit.url + path, {
    method,
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return { status: res.status, json: await res.json() };
}
