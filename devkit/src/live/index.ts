import type { DevkitContext } from '../context.ts';
import type { LiveStore } from './store.ts';
import type { IceServerWire } from '@kestrelix/wire';
import { liveLog } from './log.ts';
import { parseIceServers } from './messages.ts';
import { registerLiveRoutes } from './routes.ts';
import { SignalingServer, type SignalingIo } from './signaling.ts';

export { decodeTimestampBlock } from './timestamp_block.ts';
export type { ApprovalPolicy, LiveSnapshot } from './signaling.ts';

export interface LiveOverrides {
  /** Used instead of the SQLite store of the accounts side. */
  store?: LiveStore;
  /** Billing clock in milliseconds (defaults to Date.now). */
  now?: () => number;
}

let overrides: LiveOverrides = {};

/** For tests: what the next `installLive` uses instead of its defaults; null clears. */
export function overrideLiveForTests(next: LiveOverrides | null): void {
  overrides = next ?? {};
}

function iceServersFromEnv(): IceServerWire[] {
  const text = process.env.DEVKIT_ICE_SERVERS;
  if (!text) return [];
  try {
    const servers = parseIceServers(JSON.parse(text));
    if (servers) return servers;
  } catch {
    // reported below
  }
  liveLog('DEVKIT_ICE_SERVERS is not a JSON list of ICE servers; using none');
  return [];
}

/** Loaded only when no other store is given, so tests of this side need none of the accounts side. */
async function sqliteStore(ctx: DevkitContext): Promise<LiveStore> {
  const { createSqliteLiveStore } = await import('../accounts/live_store.ts');
  return createSqliteLiveStore(ctx);
}

/** Socket.IO signaling, the simulated providers, the provider console and the live control API. */
export async function installLive(ctx: DevkitContext): Promise<SignalingServer> {
  const liveStore: LiveStore = overrides.store ?? (await sqliteStore(ctx));
  const server = new SignalingServer({
    // Incoming payloads are typed unknown and narrowed; outgoing ones follow the shared protocol.
    io: ctx.io as unknown as SignalingIo,
    store: liveStore,
    settings: ctx.settings,
    origin: () => ctx.origin(),
    now: overrides.now ?? Date.now,
    iceServers: iceServersFromEnv(),
  });
  registerLiveRoutes(ctx.app, server, () => liveStore);
  ctx.onReset(() => server.stopAll('reset'));
  ctx.app.addHook('onClose', async () => server.stopAll('shutdown'));
  return server;
}
