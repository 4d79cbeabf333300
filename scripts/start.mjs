#!/usr/bin/env node
// npm start: install what is missing, build the app, run devkit with the seed world.
import { ensureInstalled, run, spawnChild } from './lib.mjs';

ensureInstalled();
run('npm', ['run', 'build', '-w', 'app']);
const devkit = spawnChild('npx', ['tsx', 'devkit/src/main.ts'], {
  env: { ...process.env, DEVKIT_PRINT_ACCOUNTS: '1' },
});
const stop = () => devkit.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
devkit.on('exit', (code) => process.exit(code ?? 0));
