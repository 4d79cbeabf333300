// @vitest-environment node
// The app's Java sources, compiled against stand-ins of the Android, AndroidX, Capacitor and runner
// APIs they use (app/android/compile-check/stand-ins), and the reminder's posting checked on them.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const androidDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../android');
const hasJdk = spawnSync('javac', ['-version']).status === 0;

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

describe.skipIf(!hasJdk)('the Android Java sources', () => {
  let classes = '';

  beforeAll(() => {
    classes = mkdtempSync(join(tmpdir(), 'kestrelix-java-'));
    // -Werror: a call the stand-ins do not declare, or a raw or unchecked use, fails here
    execFileSync(
      'javac',
      [
        '-Xlint:all,-serial',
        '-Werror',
        '-d',
        classes,
        ...javaFiles(join(androidDir, 'compile-check')),
        ...javaFiles(join(androidDir, 'app/src/main/java')),
      ],
      { stdio: 'pipe' },
    );
  }, 60_000);

  afterAll(() => {
    if (classes) rmSync(classes, { recursive: true, force: true });
  });

  // Android 13 asks the user for the permission; before it the permission comes with the install
  test.each(['35', '32'])('the reminder goes to the app channel and opens the app (API %s)', (sdk) => {
    const run = spawnSync(
      'java',
      [`-Dstandin.sdk=${sdk}`, '-cp', classes, 'app.kestrelix.viewer.SubscriptionReminderCheck'],
      {
        encoding: 'utf8',
      },
    );
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
