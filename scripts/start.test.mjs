// `npm start` as a newcomer runs it: the printed addresses answer, and one signal to npm ends
// the whole process tree, devkit included, and frees the port.
import { spawn, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { root } from './lib.mjs';

/**
 * Listening on port 0 lets the system pick an unused port; the promise resolves only after the
 * probe server has closed, so the caller can bind that number itself.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Tries to bind the port: a listen error counts as taken, and the probe is closed again before the
 * answer is true.
 */
function portIsFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Every process below `pid`, with its command line. */
function descendants(pid) {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
    .filter((m) => m !== null)
    .map(([, p, pp, args]) => ({ pid: Number(p), ppid: Number(pp), args }));
  const found = [];
  const parents = new Set([pid]);
  // Passes repeat until one adds nothing, because a child may be listed before its parent. From
  // pid 10 with rows 12 (parent 11) then 11 (parent 10), the first pass finds 11, the second 12,
  // and the third ends the loop. The starting pid itself is not returned.
  let grew = true;
  while (grew) {
    grew = false;
    for (const row of rows) {
      if (parents.has(row.ppid) && !parents.has(row.pid)) {
        parents.add(row.pid);
        found.push(row);
        grew = true;
      }
    }
  }
  return found;
}

/** Alive and not a zombie waiting to be reaped. */
function alive(pid) {
  try {
    // Signal 0 delivers nothing and throws when the process does not exist; a zombie still passes,
    // hence the state check below.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the command name in parentheses: "42 (node) Z 1" splits to "Z 1",
    // whose first character marks a zombie.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

async function within(ms, check) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // One last check after the deadline, so a condition met during the final 100 ms sleep still
  // counts.
  return check();
}

let started = [];

afterEach(() => {
  // whatever a failing run left behind
  for (const { pid } of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
  started = [];
});

describe('npm start', () => {
  it.each(['SIGINT', 'SIGTERM'])(
    'prints where to look and what to try; one %s to npm stops devkit too',
    async (signal) => {
      const port = await freePort();
      const npm = spawn('npm', ['start'], {
        cwd: root,
        env: { ...process.env, DEVKIT_PORT: String(port), DEVKIT_MEMORY: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      npm.stdout.on('data', (chunk) => (output += chunk));
      npm.stderr.on('data', (chunk) => (output += chunk));
      const exited = new Promise((resolve) => npm.once('exit', () => resolve(true)));

      const url = `http://127.0.0.1:${port}`;
      expect(await within(240_000, () => output.includes('provider@kestrelix.test')), output).toBe(true);
      // Taken while npm is still running: once a parent dies its children get another ppid, and
      // this walk would no longer find them.
      started = descendants(npm.pid);
      expect(started.some((p) => p.args.includes('devkit/src/main.ts'))).toBe(true);

      const lines = output.split('\n').map((line) => line.trim());
      expect(lines).toContain(`Kestrelix is at ${url}/`);
      expect(lines).toContain(`provider console: ${url}/devkit/console  (approve, deny and end sessions)`);
      expect(lines).toContain(`e-mail outbox:    ${url}/devkit/outbox  (sign-up and password reset codes)`);
      expect(lines).toContain('Try it: sign in as premium@kestrelix.test with password "devkit123".');
      expect(lines.some((line) => line.startsWith('premium@kestrelix.test '))).toBe(true);
      for (const page of ['/devkit/console', '/devkit/outbox']) {
        expect((await fetch(url + page)).status, page).toBe(200);
      }
      // nothing a newcomer would take for a fault
      expect(output).not.toMatch(/EBADENGINE|configLoader|without a file extension/);

      process.kill(npm.pid, signal);
      // The check that stays false turns within into a 20-second timer, so the race gives false if
      // npm has not exited by then.
      expect(await Promise.race([exited, within(20_000, () => false)])).toBe(true);
      const left = () => started.filter((p) => alive(p.pid));
      // The result is ignored because the next assertion names the command lines of whatever
      // survived.
      await within(15_000, () => left().length === 0);
      expect(left().map((p) => p.args)).toEqual([]);
      expect(await portIsFree(port)).toBe(true);
    },
    300_000,
  );
});
