import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Devkit } from '../src/server.ts';
import { field, startDevkit } from './accounts_helpers.ts';
import type { Client } from './accounts_helpers.ts';

let devkit: Devkit;
let client: Client;

beforeAll(async () => {
  ({ devkit, client } = await startDevkit());
});
afterAll(() => devkit.close());
beforeEach(async () => {
  await client.post('/control/reset');
});

/** Presses a button of the checkout page the way a browser submits its form. */
async function press(checkoutUrl: string, button: 'pay' | 'cancel', returnFlag?: string) {
  const page = await fetch(checkoutUrl);
  const html = await page.text();
  const action = new RegExp(`action="([^"]+/${button})"`).exec(html)?.[1];
  if (!action) throw new Error(`no ${button} button on ${checkoutUrl}`);
  const mode = returnFlag ?? /name="return" value="(\w+)"/.exec(html)?.[1] ?? '';
  const res = await fetch(new URL(action, checkoutUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `return=${mode}`,
    redirect: 'manual',
  });
  return { status: res.status, location: res.headers.get('location'), text: await res.text() };
}

async function credits(email: string): Promise<unknown> {
  return field((await client.get(`/control/accounts/${email}`)).body, 'credits');
}

describe('checkout', () => {
  it('credits the account after paying, once, and returns the browser to "/payment/result"', async () => {
    const { token } = await client.login('viewer@kestrelix.test');
    const bought = await client.post('/api/auth/buy-credits', { amount: 120 }, token);
    const url = String(field(bought.body, 'checkout_url'));
    const page = await (await fetch(url)).text();
    expect(page).toContain('$600');
    expect(page).toContain('120 Lumentra credits');

    const paid = await press(url, 'pay');
    expect(paid.status).toBe(303);
    expect(paid.location).toMatch(new RegExp(`^${client.base}/payment/result\\?status=success`));
    expect(await credits('viewer@kestrelix.test')).toBe(145);

    const purchases = field((await client.get('/api/auth/purchases', token)).body, 'purchases');
    expect(purchases).toEqual([expect.objectContaining({ credits_amount: 120, cost_dollars: 600 })]);

    // The page now only offers the way back; paying again through the form changes nothing.
    expect(await (await fetch(url)).text()).toContain('Return to Kestrelix');
    const again = await fetch(`${url}/pay`, { method: 'POST', redirect: 'manual' });
    expect(again.status).toBe(303);
    expect(await credits('viewer@kestrelix.test')).toBe(145);
  });

  it('changes nothing when cancelled', async () => {
    const { token } = await client.login('viewer@kestrelix.test');
    const url = String(
      field((await client.post('/api/auth/buy-credits', { amount: 60 }, token)).body, 'checkout_url'),
    );
    const cancelled = await press(url, 'cancel');
    expect(cancelled.location).toContain('/payment/result?status=cancelled');
    expect(await credits('viewer@kestrelix.test')).toBe(25);
    expect(await press(url, 'pay').catch((e: unknown) => String(e))).toContain('no pay button');
  });

  it('returns an Android app through the deep link, and a page flag chooses either form', async () => {
    const { token } = await client.login('viewer@kestrelix.test');
    const android = await client.call('POST', '/api/auth/buy-credits', {
      token,
      body: { amount: 60 },
      headers: { 'X-Device-OS': 'android' },
    });
    const paid = await press(String(field(android.body, 'checkout_url')), 'pay');
    expect(paid.status).toBe(200);
    expect(paid.text).toContain('href="kestrelix://payment/result?status=success');

    const web = String(
      field((await client.post('/api/auth/buy-credits', { amount: 60 }, token)).body, 'checkout_url'),
    );
    expect(await (await fetch(`${web}?return=deeplink`)).text()).toContain('kestrelix://payment/result');
    expect((await press(web, 'pay', 'deeplink')).text).toContain('kestrelix://payment/result');
  });

  it('starts a subscription, and an upgrade request turns basic into premium', async () => {
    const { token } = await client.login('viewer@kestrelix.test');
    await press(
      String(
        field((await client.post('/api/auth/subscribe', { tier: 'basic' }, token)).body, 'checkout_url'),
      ),
      'pay',
    );
    let me = await client.get('/api/auth/me', token);
    expect(me.body).toMatchObject({ subscription_active: true, subscription_tier: 'basic' });

    const upgrade = await client.post('/api/auth/upgrade-request', { tier: 'premium' }, token);
    me = await client.get('/api/auth/me', token);
    expect(field(me.body, 'upgrade_requested_tier')).toBe('premium');
    await press(String(field(upgrade.body, 'checkout_url')), 'pay');
    me = await client.get('/api/auth/me', token);
    expect(me.body).toMatchObject({
      subscription_active: true,
      subscription_tier: 'premium',
      upgrade_requested_tier: null,
    });
    const end = Date.parse(String(field(me.body, 'subscription_end_date')));
    expect(Math.round((end - Date.now()) / 86_400_000)).toBe(30);
  });

  it('answers an unknown checkout with 404', async () => {
    expect((await fetch(`${client.base}/devkit/checkout/chk_nope`)).status).toBe(404);
    expect((await fetch(`${client.base}/devkit/checkout/chk_nope/pay`, { method: 'POST' })).status).toBe(404);
  });
});
