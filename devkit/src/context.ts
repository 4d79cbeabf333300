import type { FastifyInstance } from 'fastify';
import type { Server as SocketServer } from 'socket.io';
import type Database from 'better-sqlite3';

export interface DevkitSettings {
  host: string;
  port: number;
  /** Folder for the SQLite file and the token secret; null keeps everything in memory. */
  dataDir: string | null;
  /** The built app to serve; null serves no app. */
  appDist: string | null;
  /** Lifetime of issued access tokens, seconds. */
  accessTokenTtlSeconds: number;
  /** Provider frame rate of the simulated cameras. */
  videoFps: number;
  /** A session with no "session-ping" for this long is ended, milliseconds. */
  sessionIdleTimeoutMs: number;
  /** Smallest app version the signaling server accepts ("" accepts all). */
  minAppVersion: string;
  /** Extra cameras generated around the first seed city (benchmarks). */
  extraCameras: number;
  /** Start the simulated WebRTC providers (off in tests that do not need media). */
  providers: boolean;
  /** More host names devkit answers besides its own (see request_guard.ts). */
  allowedHosts: string[];
}

export interface DevkitContext {
  app: FastifyInstance;
  io: SocketServer;
  db: Database.Database;
  settings: DevkitSettings;
  /** Secret for signing tokens, generated once per data folder. */
  secret: Uint8Array;
  /** The origin the app and API are served from, e.g. http://127.0.0.1:8787. */
  origin(): string;
  /** Runs when the control API resets the world, after the database is reseeded. */
  onReset(fn: () => void): void;
  reset(): void;
}
