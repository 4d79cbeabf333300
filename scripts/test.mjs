#!/usr/bin/env node
// npm test: install what is missing (Chromium too, when root), then every check CI runs.
import { join } from 'node:path';
import { ensureChromium, ensureInstalled, root, run } from './lib.mjs';

const only = process.argv.slice(2);
const want = (step) => only.length === 0 || only.includes(step);

ensureInstalled();
if (want('lint')) {
  run('npm', ['run', 'lint']);
  run('npm', ['run', 'format:check']);
}
if (want('typecheck')) run('npm', ['run', 'typecheck']);
if (want('unit')) run('npx', ['vitest', 'run']);
if (want('build') || want('e2e')) {
  run('npm', ['run', 'build', '-w', 'app']);
  run('npx', ['cap', 'sync', 'android'], { cwd: join(root, 'app') });
}
if (want('e2e')) {
  ensureChromium();
  run('npx', ['playwright', 'test']);
}
console.log('\nAll checks passed.');
