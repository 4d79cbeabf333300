import { join } from 'node:path';
import { devkitUrl, expect, screenshotDir, test } from './support/fixtures';
import { accountCredits, resetWorld, setAccount } from './support/live_viewing';

const VIEWER = 'viewer@kestrelix.test';
const ELSEWHERE = 'https://elsewhere.test';

test.beforeEach(async () => {
  await resetWorld(devkitUrl());
  await setAccount(devkitUrl(), VIEWER, { credits: 7 });
});

test('a page on another site can neither reset devkit nor open a signaling socket', async ({
  page,
  context,
  shot,
}) => {
  const devkit = devkitUrl();
  // Chromium asks before a public page reaches local addresses; here the developer said yes.
  await context.grantPermissions(['local-network-access'], { origin: ELSEWHERE });
  await page.route(`${ELSEWHERE}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><title>Elsewhere</title><h1>Another site</h1><pre id="out"></pre>',
    }),
  );
  await page.goto(`${ELSEWHERE}/`);
  const outcome = await page.evaluate(async (target) => {
    // "Simple" requests: the browser sends them without asking devkit first.
    const reset = await fetch(`${target}/control/reset`, { method: 'POST', mode: 'no-cors' }).then(
      () => 'answered',
      () => 'failed',
    );
    const socket = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`${target.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`);
      ws.onopen = () => {
        ws.close();
        resolve('open');
      };
      ws.onerror = () => resolve('refused');
    });
    const out = document.getElementById('out');
    if (out) out.textContent = JSON.stringify({ reset, socket }, null, 2);
    return { reset, socket };
  }, devkit);
  await shot('cross-site-page-refused');

  // the reset reached devkit (the opaque answer came back) and was refused: the account is as it was
  expect(outcome.reset).toBe('answered');
  expect(await accountCredits(devkit, VIEWER)).toBe(7);
  expect(outcome.socket).toBe('refused');
});

test('a name rebound to this machine gets neither the app nor the outbox', async ({
  playwright,
  launchOptions,
}) => {
  const port = new URL(devkitUrl()).port;
  // DNS rebinding: a name of another site that now resolves to 127.0.0.1
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), '--host-resolver-rules=MAP rebound.test 127.0.0.1'],
  });
  try {
    const page = await browser.newPage();
    const rebound = `http://rebound.test:${port}`;
    const app = await page.goto(`${rebound}/`);
    expect(app?.status()).toBe(403);
    const outbox = await page.evaluate(async () => (await fetch('/devkit/outbox.json')).status);
    expect(outbox).toBe(403);
    await page.screenshot({ path: join(screenshotDir, 'cross-site-rebound-name-refused.png') });

    // devkit's own name on the same browser still gets both
    const own = `http://127.0.0.1:${port}`;
    expect((await page.goto(`${own}/`))?.status()).toBe(200);
    expect(await page.evaluate(async () => (await fetch('/devkit/outbox.json')).status)).toBe(200);
  } finally {
    await browser.close();
  }
});
