#!/usr/bin/env node
// npm start: install what is missing, build the app, run devkit with the seed world.
import { ensureInstalled, run, spawnChild } from './lib.mjs';

ensureInstalled();
run('npm', ['run', 'build', '-w', 'app']);

// devkit runs in a plain Node with tsx's loader (no npx or tsx wrapper processes), as the
// leader of a process group of its own: a stop here reaches it and whatever it started.
const devkit = spawnChild(process.execPath, ['--import', 'tsx', 'devkit/src/main.ts'], {
  env: { ...process.env, DEVKIT_PRINT_ACCOUNTS: '1' },
  detached: true,
});

const signalGroup = (signal) => {
  try {
    process.kill(-devkit.pid, signal);
  } catch {
    // the group is gone already
  }
};

let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  signalGroup(signal);
  // devkit closes its sockets and exits within a second or two; never leave it running
  setTimeout(() => signalGroup('SIGKILL'), 10_000).unref();
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));

// A shell between npm and this script may die of the signal without passing it on: the parent
// going away is a stop as well.
const parent = process.ppid;
setInterval(() => {
  try {
    process.kill(parent, 0);
  } catch {
    stop('SIGTERM');
  }
}, 500).unref();

devkit.on('exit', (code, signal) => {
  signalGroup('SIGTERM');
  process.exit(code ?? (signal === null ? 0 : 1));
});
