/*
 * Signs in with a fixed user agent and reads back from devkit's telemetry which device headers
 * arrived with the session. The checks are on what the server recorded, not on what the page meant
 * to send.
 */
import { devkitUrl, expect, knownPosition, signInThroughForm, test } from './support/fixtures';

// A desktop Linux browser: its user agent names neither an OS version nor a build.
const LINUX_CHROMIUM =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

test.use({ ...knownPosition, userAgent: LINUX_CHROMIUM });

interface RecordedSession {
  email: string | null;
  startedAt: string;
  device: Record<string, string>;
}

test('a browser sends no device header without a value, and no device id', async ({ page, shot }) => {
  // Keeps sessions of earlier sign-ins out. Comparing as text works because ISO times in UTC sort
  // in time order.
  const since = new Date().toISOString();
  await signInThroughForm(page, 'viewer@kestrelix.test', 'settings');
  await shot('device-headers-signed-in');

  // the telemetry session starts with the sign-in and records the headers it came with
  await expect
    .poll(
      async () => {
        const answer = (await fetch(devkitUrl() + '/control/telemetry').then((r) => r.json())) as {
          sessions: RecordedSession[];
        };
        return answer.sessions.filter((s) => s.email === 'viewer@kestrelix.test' && s.startedAt >= since)
          .length;
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);
  const { sessions } = (await fetch(devkitUrl() + '/control/telemetry').then((r) => r.json())) as {
    sessions: RecordedSession[];
  };
  // The poll above has already seen a match, so there is a first element.
  const device = sessions.filter((s) => s.email === 'viewer@kestrelix.test' && s.startedAt >= since)[0]
    .device;
  // Sorted, as header order doesn't matter. The list is exact, so one header more, such as a
  // device id, fails the test.
  expect(Object.keys(device).sort()).toEqual([
    'x-app-context',
    'x-app-version',
    'x-device-model',
    'x-device-os',
    'x-locale',
    'x-screen-resolution',
  ]);
  expect(device['x-device-os']).toBe('web');
  // The 131 is the major version in LINUX_CHROMIUM; the two have to change together.
  expect(device['x-device-model']).toMatch(/Chrome 131$/);
  expect(Object.values(device)).not.toContain('');
});
