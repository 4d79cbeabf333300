/*
 * Runs devkit as a child process for the whole test run. The child gets a file path in its
 * environment, and setup polls that file until it holds text, which becomes DEVKIT_URL. The
 * returned function stops the process group.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../..', import.meta.url));

/** Starts devkit (in memory, free port) serving the built app; tests read DEVKIT_URL. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const ready = join(mkdtempSync(join(tmpdir(), 'kx-e2e-')), 'url');
  const child = spawn('npx', ['tsx', 'devkit/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    // its own process group, so stopping it also stops the server npx started
    detached: true,
    env: { ...process.env, DEVKIT_PORT: '0', DEVKIT_MEMORY: '1', DEVKIT_READY_FILE: ready },
  });
  const started = Date.now();
  // The file can exist before its text is written, so an empty one still counts as not ready.
  while (!existsSync(ready) || readFileSync(ready, 'utf8') === '') {
    if (child.exitCode !== null) throw new Error(`devkit exited with ${child.exitCode}`);
    if (Date.now() - started > 60_000) throw new Error('devkit did not start within 60 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  process.env.DEVKIT_URL = readFileSync(ready, 'utf8').trim();
  return async () => {
    if (child.exitCode !== null || child.pid === undefined) return;
    // Listening before the signal is sent means the exit event cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    // A negative pid signals the whole group that `detached` created.
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  };
}
