/*
 * Checks the installable side of the app: the manifest and its icons, a start without a network,
 * the exact content of the caches, and where requests go after a start without configuration. The
 * tests that depend on the service worker load the page once online and wait until the worker
 * controls it before they cut the network or look into the caches. The list of built files is read
 * from disk in Node, the cached paths come from inside the page, and the two are compared.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devkitUrl, expect, knownPosition, startWith, test } from './support/fixtures';

/**
 * Resolves ".." against this module's own address, which gives the app folder whatever directory
 * the run was started from.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));

test('the installable app: a valid manifest with its icons', async ({ page, request }) => {
  const response = await request.get('/manifest.webmanifest');
  expect(response.ok()).toBe(true);
  const manifest: unknown = JSON.parse(await response.text());
  expect(manifest).toMatchObject({ name: 'Kestrelix', start_url: '/', display: 'standalone' });
  const icons = (manifest as { icons: Array<{ src: string; sizes: string; type: string }> }).icons;
  // Further sizes are allowed; these two have to be among them.
  expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of icons) {
    const file = await request.get(icon.src);
    expect(file.ok()).toBe(true);
    // Compares the part before a plus sign, so "image/svg+xml" is looked up as "image/svg" while
    // "image/png" stays whole.
    expect(file.headers()['content-type']).toContain(icon.type.split('+')[0]);
  }
  await page.goto('/');
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
});

test('after one visit the app starts without a network and says the network is needed', async ({
  page,
  context,
  shot,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('terms-privacy-screen').getByText('Terms & Privacy')).toBeVisible();
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  const script = await page.evaluate(
    async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? null,
  );
  expect(script).toMatch(/\/sw\.js$/);
  // A ready worker is active but need not control this page yet. The offline reload relies on the
  // worker answering, so control is awaited before the network goes off.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('offline-banner')).toBeVisible();
  await expect(page.getByTestId('offline-banner')).toContainText('needs a network connection');
  await expect(page.getByTestId('terms-privacy-screen').getByText('Terms & Privacy')).toBeVisible();
  await shot('pwa-offline-start');

  await context.setOffline(false);
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
});

/** What the build shipped: the manifest's files and the public folder's (but the worker itself). */
function builtFiles(): string[] {
  // Needs a finished build: without Vite's manifest on disk the read throws.
  const manifest = JSON.parse(readFileSync(join(appDir, 'dist/.vite/manifest.json'), 'utf8')) as Record<
    string,
    { file: string; css?: string[]; assets?: string[] }
  >;
  // The css and assets lists are optional, and several chunks may name the same file; the Set at
  // the end reduces such repeats to one.
  const files = Object.values(manifest).flatMap((c) => [c.file, ...(c.css ?? []), ...(c.assets ?? [])]);
  const publicDir = join(appDir, 'public');
  // Folders are dropped, and each path is made relative to the public folder with forward slashes,
  // so that icons\a.png on Windows becomes icons/a.png and can match a URL path.
  const shipped = readdirSync(publicDir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(publicDir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((path) => path !== 'sw.js');
  return [...new Set([...files, ...shipped].map((path) => '/' + path))];
}

test('the service worker keeps exactly the built files, the shell and the configuration', async ({
  page,
}) => {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Caches belong to the page's origin, so they are read there. Plain path strings are returned
  // because Request objects cannot be passed back to Node.
  const cached = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
  // Paths with a backtick, plain or encoded as %60, fail here by themselves before the long
  // comparison below.
  expect(cached.filter((path) => path.includes('%60') || path.includes('`'))).toEqual([]);
  // Order does not matter, but repeats do: a path held in two caches appears twice in the list and
  // fails the match. The shell's "/" is added by hand.
  expect([...cached].sort()).toEqual(['/', ...builtFiles()].sort());
});

test.describe('an installed app that started without its configuration', () => {
  test.use(knownPosition);

  test('loads the cameras from the configured host once online, and sends nothing to any other host', async ({
    page,
    context,
    shot,
  }) => {
    const origin = new URL(devkitUrl()).origin;
    await startWith(page, { termsAccepted: true, signedInAs: 'viewer@kestrelix.test' }, '/map');
    // A digit from 1 to 9 rules out zero: "10 cameras" passes, "0 cameras" does not.
    await expect(page.getByTestId('map-camera-count')).toContainText(/[1-9]/, { timeout: 20_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // a worker that holds no configuration yet, and no network: the app starts on compiled defaults
    await page.evaluate(async () => {
      for (const name of await caches.keys()) await (await caches.open(name)).delete('/assets/config.json');
    });
    const telemetrySessions = async () => {
      const answer = (await fetch(devkitUrl() + '/control/telemetry').then((r) => r.json())) as {
        sessions: Array<{ email: string | null }>;
      };
      return answer.sessions.filter((s) => s.email === 'viewer@kestrelix.test').length;
    };
    // The visit so far may have opened sessions of its own, so the later check counts from here.
    const sessionsBefore = await telemetrySessions();
    const requests: Array<{ url: string; authorized: boolean }> = [];
    context.on('request', (request) => {
      // Leaves out schemes such as data: and blob:, which reach no host.
      if (!/^https?:/.test(request.url())) return;
      requests.push({ url: request.url(), authorized: 'authorization' in request.headers() });
    });
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('offline-banner')).toBeVisible();
    await expect(page.getByTestId('map-screen')).toBeVisible({ timeout: 20_000 });
    // Marks where the requests made after the network's return begin in the list.
    const whileOffline = requests.length;

    await context.setOffline(false);
    await expect(page.getByTestId('offline-banner')).toHaveCount(0);
    await expect(page.getByTestId('map-camera-count')).toContainText(/[1-9]/, { timeout: 30_000 });
    await shot('pwa-online-after-compiled-defaults');
    // the telemetry session the start on compiled defaults could not open is opened now
    await expect.poll(telemetrySessions, { timeout: 10_000 }).toBe(sessionsBefore + 1);

    // no token ever leaves for another host; once the file is read again, nothing goes anywhere else
    const elsewhere = (list: typeof requests) => list.filter((r) => new URL(r.url).origin !== origin);
    expect(elsewhere(requests).filter((r) => r.authorized)).toEqual([]);
    // Attempts made during the offline reload are recorded too, so the search skips them by index.
    // No match gives -1, which the next check turns into a failure before the slice uses it.
    const reread = requests.findIndex(
      (r, i) => i >= whileOffline && r.url === origin + '/assets/config.json',
    );
    expect(reread).toBeGreaterThanOrEqual(0);
    const afterReread = requests.slice(reread);
    // Without at least one authorized API call, the empty list expected next would prove little,
    // as an app that sent nothing would pass it too.
    expect(afterReread.some((r) => r.authorized && r.url.startsWith(origin + '/api/'))).toBe(true);
    expect(elsewhere(afterReread)).toEqual([]);
  });
});
