import type { APIRequestContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { devkitUrl, expect, knownPosition, startWith, test } from './support/fixtures';

/** devkit's record of the app files it answered (devkit/README.md, "Control API"). */
interface AppFileRequest {
  path: string;
  status: number;
  encoding: string | null;
}

const manifestPath = fileURLToPath(new URL('../dist/.vite/manifest.json', import.meta.url));

/** The build's hashed files: their names change with their content. */
function hashedFiles(): Set<string> {
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<
    string,
    { file: string; css?: string[]; assets?: string[] }
  >;
  return new Set(
    Object.values(manifest).flatMap((c) =>
      [c.file, ...(c.css ?? []), ...(c.assets ?? [])].map((f) => '/' + f),
    ),
  );
}

async function clearAppFiles(request: APIRequestContext): Promise<void> {
  expect((await request.delete(devkitUrl() + '/control/app-files')).ok()).toBe(true);
}

async function appFiles(request: APIRequestContext): Promise<AppFileRequest[]> {
  const answer = await request.get(devkitUrl() + '/control/app-files');
  return ((await answer.json()) as { requests: AppFileRequest[] }).requests;
}

/** Waits until the worker has installed (its precache done) and controls the page. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
}

test('a first visit downloads each file of the shell once, the worker precaching from the HTTP cache', async ({
  page,
  request,
  shot,
}) => {
  await clearAppFiles(request);
  await page.goto('/');
  await expect(page.getByTestId('terms-privacy-screen').getByText('Terms & Privacy')).toBeVisible();
  await workerInControl(page);
  await shot('serving-first-visit');

  const answered = await appFiles(request);
  const hashed = hashedFiles();
  const byPath = new Map<string, AppFileRequest[]>();
  for (const answer of answered) byPath.set(answer.path, [...(byPath.get(answer.path) ?? []), answer]);
  // the worker stored every hashed file, the page's main script among them
  expect([...hashed].filter((path) => !byPath.has(path))).toEqual([]);
  for (const [path, answers] of byPath) {
    // a body at most once; a file without a hash in its name may be revalidated ("304")
    expect(
      answers.filter((a) => a.status === 200),
      path,
    ).toHaveLength(1);
    if (hashed.has(path)) expect(answers, path).toHaveLength(1);
  }
  const scripts = answered.filter((a) => hashed.has(a.path) && /\.(m?js|css)$/.test(a.path));
  expect(scripts.filter((a) => a.encoding === null)).toEqual([]);
});

test.describe('a repeat start with the worker on', () => {
  test.use(knownPosition);

  test('reads only the configuration and the API from the network', async ({ page, request, shot }) => {
    const cameras = page.getByTestId('map-camera-count');
    await startWith(page, { termsAccepted: true, signedInAs: 'viewer@kestrelix.test' }, '/map');
    await expect(cameras).toContainText(/[1-9]/, { timeout: 20_000 });
    await workerInControl(page);

    await clearAppFiles(request);
    const read: string[] = [];
    page.on('request', (r) => read.push(new URL(r.url()).pathname));
    await page.reload();
    await expect(cameras).toContainText(/[1-9]/, { timeout: 20_000 });
    await shot('serving-repeat-start');

    // no file of the app but the worker's script, which the browser's own update check reads
    expect((await appFiles(request)).filter((a) => a.path !== '/sw.js')).toEqual([]);
    expect(read).toContain('/assets/config.json');
    expect(read.some((path) => path.startsWith('/api/'))).toBe(true);
  });
});
