import { atom } from 'jotai';
import type { Atom, PrimitiveAtom, WritableAtom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { log } from '../lib/log';
import type { KestrelixApiService } from '../services/api_service';
import { deliverOutboxOn, DisconnectOutbox } from '../services/disconnect_outbox';
import { createSessionServices } from '../services/session_services';
import type { SignalingService } from '../services/signaling_service';
import { accountGenerationProvider } from './account_owner';
import { apiServiceProvider } from './api_provider';
import { autoReleased } from './cells';
import type { Cell, CellScope } from './cells';

/** A connection that came up before the listeners were attached is reported after this long. */
export const PRESENCE_CATCH_UP_MS = 1500;

/** What the presence cells use of a `SignalingService`. */
export type PresenceLink = Pick<
  SignalingService,
  'isConnected' | 'onConnected' | 'onDisconnected' | 'connect' | 'sendDisconnect' | 'dispose'
>;

export interface PresenceDeps {
  /** A valid access token (an expiring session is refreshed first); null when signed out. */
  getToken(): Promise<string | null>;
  /** Opens the connection at once. */
  createService(token: string): PresenceLink;
  /** Session ends the server has not confirmed; each connection of the link sends them. */
  outbox?(): DisconnectOutbox | null;
}

function defaultPresenceDeps(api: KestrelixApiService): PresenceDeps {
  return {
    getToken: () => api.getValidAccessToken(),
    createService: (token) => createSessionServices().createSignaling(token),
  };
}

const presenceDepsOverrideAtom = atom<PresenceDeps | null>(null);

/** The token source and the service factory of the presence link; tests set their own. */
export const presenceDepsAtom: WritableAtom<PresenceDeps, [PresenceDeps | null], void> = atom(
  (get) => get(presenceDepsOverrideAtom) ?? defaultPresenceDeps(get(apiServiceProvider)),
  (_get, set, deps: PresenceDeps | null) => set(presenceDepsOverrideAtom, deps),
);

async function openPresence(deps: PresenceDeps, scope: CellScope): Promise<PresenceLink | null> {
  const token = await deps.getToken();
  if (!scope.active || token === null || token === '') return null;
  if (!scope.watched) {
    // read without a watcher: no connection now, one as soon as something watches
    scope.recomputeWhenWatched();
    return null;
  }
  const service = deps.createService(token);
  const stopDelivery = deliverOutboxOn(service, (deps.outbox ?? (() => DisconnectOutbox.instance))());
  scope.onEnd(() => {
    stopDelivery();
    service.dispose().catch((error: unknown) => log('[SignalingService]', 'dispose error: ', error));
  });
  return service;
}

/**
 * The map screen's presence connection: one `SignalingService` for the signed-in user, opened
 * while this cell (or `signalingConnectedProvider`) is watched and disposed when it is released,
 * invalidated or recomputed. Null without an access token. On app resume the map screen reads it
 * once (`store.get`) and calls `connect()` on the service, if any.
 */
export const presenceSignalingProvider: Cell<Promise<PresenceLink | null>> = autoReleased((get, scope) => {
  // a new user gets a connection with their own token
  get(accountGenerationProvider);
  return openPresence(get(presenceDepsAtom), scope);
});

const presenceOrNull = unwrap(presenceSignalingProvider, () => null);

// One flag per connection; it listens while watched.
const connectionFlags = new WeakMap<PresenceLink, PrimitiveAtom<boolean>>();

function connectionFlag(link: PresenceLink): PrimitiveAtom<boolean> {
  let flag = connectionFlags.get(link);
  if (flag === undefined) {
    const created = atom(false);
    created.onMount = (set) => {
      const offConnected = link.onConnected.subscribe(() => set(true));
      const offDisconnected = link.onDisconnected.subscribe(() => set(false));
      const catchUp = setTimeout(() => set(link.isConnected), PRESENCE_CATCH_UP_MS);
      return () => {
        clearTimeout(catchUp);
        offConnected();
        offDisconnected();
        // a later watcher starts again from "not connected"
        set(false);
      };
    };
    connectionFlags.set(link, created);
    flag = created;
  }
  return flag;
}

/** True while the presence connection is up: the map screen's "Live" indicator. */
export const signalingConnectedProvider: Atom<boolean> = atom((get) => {
  let link: PresenceLink | null;
  try {
    link = get(presenceOrNull);
  } catch {
    return false;
  }
  return link === null ? false : get(connectionFlag(link));
});
