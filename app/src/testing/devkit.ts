// A real devkit in this process for integration tests: in-memory database, a free port, no
// provider peers. Loaded by path so the app's type-check does not pull in devkit's sources.
import { isJsonObject } from '../lib/json';

const devkitServer = new URL('../../../devkit/src/server.ts', import.meta.url).href;

export interface RunningDevkit {
  url: string;
  /** The anon key the hosted-auth stand-in expects. */
  anonKey: string;
  /** Sockets connected to the signaling server now. */
  socketCount(): Promise<number>;
  close(): Promise<void>;
}

export async function startDevkit(): Promise<RunningDevkit> {
  const mod: unknown = await import(/* @vite-ignore */ devkitServer);
  if (!isJsonObject(mod) || typeof mod.createDevkit !== 'function' || typeof mod.devkitAnonKey !== 'string')
    throw new Error('devkit server module not loadable');
  const handle: unknown = await mod.createDevkit({ port: 0, dataDir: null, providers: false });
  if (!isJsonObject(handle)) throw new Error('createDevkit gave nothing');
  const { url, close, ctx } = handle;
  if (typeof url !== 'string' || typeof close !== 'function') throw new Error('unexpected devkit handle');
  return {
    url,
    anonKey: mod.devkitAnonKey,
    socketCount: async () => {
      const io = isJsonObject(ctx) ? ctx.io : undefined;
      if (!isJsonObject(io) || typeof io.fetchSockets !== 'function')
        throw new Error('devkit has no signaling server');
      const sockets: unknown = await Reflect.apply(io.fetchSockets, io, []);
      if (!Array.isArray(sockets)) throw new Error('fetchSockets gave no list');
      return sockets.length;
    },
    close: async () => void (await Reflect.apply(close, handle, [])),
  };
}
