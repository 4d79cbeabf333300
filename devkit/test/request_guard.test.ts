/*
 * Tests which requests devkit answers, judging by their Host and Origin headers: first the guard
 * alone against a table of cases, then a running devkit over real HTTP and socket connections. The
 * second group shares one devkit, which is reset before each test, so its tests must run one after
 * another. Requests with chosen headers go through a raw HTTP helper, while the ordinary client
 * prepares accounts and reads the state back to show whether a refused request had any effect.
 */
import { request } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { io as connectSocket } from 'socket.io-client';
import type { Devkit } from '../src/server.ts';
import { createRequestGuard } from '../src/request_guard.ts';
import { field, startDevkit } from './accounts_helpers.ts';
import type { Client } from './accounts_helpers.ts';

describe('which Host and Origin headers are devkit’s own', () => {
  // The machine's first external IPv4 address, or undefined when it has none; the table then
  // leaves out the row that needs it.
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')?.address;

  // Typing the rows as tuples keeps each column's own type; a bare array literal would widen every
  // column to one union.
  type Case = [
    bind: string,
    extra: string[],
    host: string | undefined,
    origin: string | undefined,
    ok: boolean,
  ];
  // The guard is told its port is 8787, so a Host with another port or none is refused. A missing
  // Origin is accepted, but the text "null", which browsers send for an opaque origin, is not.
  // Host and Origin may be different names as long as both are devkit's own, as in the [::1] row.
  // An extra name without a port gets devkit's port, so devbox.lan:9000 fails while [fd00::5]:9000
  // passes. The rows with "@" and with a longer name after the port would fool a check that only
  // compares prefixes.
  const cases: Case[] = [
    ['127.0.0.1', [], '127.0.0.1:8787', undefined, true],
    ['127.0.0.1', [], 'localhost:8787', 'http://localhost:8787', true],
    ['127.0.0.1', [], 'LocalHost:8787', undefined, true],
    ['127.0.0.1', [], '[::1]:8787', 'http://127.0.0.1:8787', true],
    ['127.0.0.1', [], '10.0.2.2:8787', 'http://10.0.2.2:8787', true],
    // the app inside the Android WebView
    ['127.0.0.1', [], '10.0.2.2:8787', 'https://localhost', true],
    // DNS rebinding: a foreign name that resolves to loopback
    ['127.0.0.1', [], 'attacker.example:8787', undefined, false],
    ['127.0.0.1', [], 'attacker.example', undefined, false],
    ['127.0.0.1', [], 'localhost:9999', undefined, false],
    ['127.0.0.1', [], '127.0.0.1:8787@attacker.example', undefined, false],
    ['127.0.0.1', [], undefined, undefined, false],
    // cross-site pages
    ['127.0.0.1', [], '127.0.0.1:8787', 'http://attacker.example', false],
    ['127.0.0.1', [], '127.0.0.1:8787', 'null', false],
    ['127.0.0.1', [], '127.0.0.1:8787', 'https://127.0.0.1:8787', false],
    ['127.0.0.1', [], '127.0.0.1:8787', 'http://localhost:5173', false],
    ['127.0.0.1', [], '127.0.0.1:8787', 'http://127.0.0.1:8787.attacker.example', false],
    // bound to one LAN address: that address only
    ['192.168.50.5', [], '192.168.50.5:8787', 'http://192.168.50.5:8787', true],
    ['192.168.50.5', [], 'localhost:8787', undefined, false],
    // bound to every interface: the machine's names and addresses, and the names it is told
    ['0.0.0.0', [], `${hostname()}:8787`, undefined, true],
    ['0.0.0.0', [], 'localhost:8787', undefined, true],
    ['0.0.0.0', [], 'attacker.example:8787', undefined, false],
    ['0.0.0.0', ['devbox.lan', '[fd00::5]:9000'], 'devbox.lan:8787', 'http://devbox.lan:8787', true],
    ['0.0.0.0', ['devbox.lan', '[fd00::5]:9000'], '[fd00::5]:9000', undefined, true],
    ['0.0.0.0', ['devbox.lan', '[fd00::5]:9000'], 'devbox.lan:9000', undefined, false],
    ...(lan ? ([['0.0.0.0', [], `${lan}:8787`, `http://${lan}:8787`, true]] satisfies Case[]) : []),
  ];

  it.each(cases)('bound to %s (+%j): Host %s, Origin %s → %s', (bind, extraHosts, host, origin, ok) => {
    const guard = createRequestGuard({ bindHost: bind, port: () => 8787, extraHosts });
    // A refusal of null means the request may pass. Comparing with null keeps the table
    // independent of the wording of the reason.
    expect(guard.refusal(host, origin) === null).toBe(ok);
  });
});

describe('a devkit on loopback', () => {
  let devkit: Devkit;
  let client: Client;
  let port: number;
  const attacker = 'http://attacker.example';

  beforeAll(async () => {
    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block.
    ({ devkit, client } = await startDevkit());
    // The port is known only once devkit runs, and the Host headers built below have to carry it
    // to be accepted.
    port = Number(new URL(devkit.url).port);
  });
  afterAll(() => devkit.close());
  beforeEach(async () => {
    await client.post('/control/reset');
  });

  /** A request with exactly these headers; connects to devkit's own address whatever Host says. */
  function send(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: { type: string; text: string },
  ): Promise<{ status: number; text: string }> {
    // Headers given by the caller are spread after the default Host and so replace it, while the
    // connection still goes to 127.0.0.1. An error status resolves like any other answer; only a
    // failed connection rejects.
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method,
          path,
          headers: { host: `127.0.0.1:${port}`, ...headers, ...(body ? { 'content-type': body.type } : {}) },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          // Resolves after the whole body has arrived, so the refusal text can be checked in full.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end(body?.text);
    });
  }

  const json = (value: unknown) => ({ type: 'application/json', text: JSON.stringify(value) });
  // A browser lets a page post this content type to another site without a CORS preflight, so the
  // server has to refuse such a form itself.
  const form = (fields: Record<string, string>) => ({
    type: 'application/x-www-form-urlencoded',
    text: new URLSearchParams(fields).toString(),
  });

  // Logs in, orders 10 credits and returns the last path segment of the checkout URL. Nothing is
  // paid yet, so the balance stays as it was.
  async function checkoutId(): Promise<string> {
    const { token } = await client.login('viewer@kestrelix.test');
    const url = String(
      field((await client.post('/api/auth/buy-credits', { amount: 10 }, token)).body, 'checkout_url'),
    );
    return url.split('/').pop() ?? '';
  }

  // A function, not a value, so each call reads the current balance from the server.
  const credits = async () =>
    field((await client.get('/control/accounts/viewer@kestrelix.test')).body, 'credits');

  it('refuses what a cross-site page makes the browser send, and nothing changes', async () => {
    // Sets a known balance, against which a reset or a payment can be noticed at the end.
    await client.call('PATCH', '/control/accounts/viewer@kestrelix.test', { body: { credits: 7 } });
    const id = await checkoutId();
    const origin = { origin: attacker };
    const attempts: Array<[string, string, { type: string; text: string } | undefined]> = [
      ['POST', '/control/reset', json({})],
      ['POST', '/control/live/drop-sockets', json({ mode: 'server' })],
      ['POST', `/devkit/checkout/${id}/pay`, form({ return: 'web' })],
      ['POST', '/devkit/google/choose', form({ email: 'new@kestrelix.test', name: 'New' })],
      ['POST', '/api/auth/login', json({ email: 'viewer@kestrelix.test', password: 'devkit123' })],
      ['GET', '/devkit/outbox.json', undefined],
    ];
    // The text check ties the 403 to the cross-site rule, so a route that refuses for some other
    // reason doesn't pass.
    for (const [method, path, body] of attempts) {
      const answer = await send(method, path, origin, body);
      expect(answer.status, `${method} ${path}`).toBe(403);
      expect(answer.text).toContain('Cross-site requests are refused');
    }
    // not reset, not paid, no new Google account
    expect(await credits()).toBe(7);
    const accounts = JSON.stringify((await client.get('/control/accounts')).body);
    expect(accounts).not.toContain('new@kestrelix.test');
  });

  it('refuses a foreign Host (DNS rebinding) on every route', async () => {
    // No Origin is sent here: to the browser a rebound page and its requests share one origin, and
    // a same-origin GET usually carries no such header. Host is then the only sign.
    const host = { host: `attacker.example:${port}` };
    for (const path of ['/devkit/outbox.json', '/control/accounts', '/devkit/console', '/api/auth/me', '/']) {
      const answer = await send('GET', path, host);
      expect(answer.status, path).toBe(403);
    }
    expect((await send('POST', '/control/reset', host, json({}))).status).toBe(403);
  });

  it('answers its own pages, the app and test clients on every name of loopback', async () => {
    const own = new URL(devkit.url).origin;
    // The empty entry keeps the default Host and sends no Origin, as a command-line client would.
    const clients: Array<Record<string, string>> = [
      {},
      { origin: own },
      { host: `localhost:${port}`, origin: `http://localhost:${port}` },
      { host: `10.0.2.2:${port}` },
      { host: `[::1]:${port}` },
    ];
    for (const headers of clients) {
      expect((await send('GET', '/devkit/outbox.json', headers)).status, JSON.stringify(headers)).toBe(200);
      expect((await send('GET', '/devkit/console', headers)).status).toBe(200);
      expect((await send('POST', '/control/reset', headers, json({}))).status).toBe(200);
    }
    // the checkout page's own form
    const id = await checkoutId();
    // The helper doesn't follow redirects, so the 303 that sends the browser on after the form is
    // visible here.
    const paid = await send('POST', `/devkit/checkout/${id}/pay`, { origin: own }, form({ return: 'web' }));
    expect(paid.status).toBe(303);
  });

  it('opens a signaling socket for its own origin only', async () => {
    const { token } = await client.login('basic@kestrelix.test');
    // Turns both outcomes into a boolean and never rejects, so a refusal can be asserted like a
    // success.
    const connect = (transport: 'websocket' | 'polling', headers: Record<string, string>) =>
      new Promise<boolean>((resolve) => {
        // Without forceNew a later call could reuse the connection manager made for the same URL,
        // along with its earlier headers. Reconnection is off, so one refused attempt gives the
        // result. Extra headers reach a websocket handshake because this runs in Node; a browser
        // page can't set them.
        const socket = connectSocket(devkit.url, {
          transports: [transport],
          auth: { token, appVersion: '1.0.0', appContext: 'kestrelix' },
          extraHeaders: headers,
          reconnection: false,
          forceNew: true,
        });
        socket.on('connect', () => {
          socket.close();
          resolve(true);
        });
        socket.on('connect_error', () => {
          socket.close();
          resolve(false);
        });
      });
    const own = new URL(devkit.url).origin;
    expect(await connect('websocket', {})).toBe(true);
    expect(await connect('polling', {})).toBe(true);
    expect(await connect('websocket', { origin: own })).toBe(true);
    expect(await connect('websocket', { origin: attacker })).toBe(false);
    // The socket still connects to devkit's real address; only the Host header names the foreign
    // site.
    expect(await connect('websocket', { host: `attacker.example:${port}` })).toBe(false);
    // a long-polling handshake, as a page's XMLHttpRequest would open it
    const handshake = '/socket.io/?EIO=4&transport=polling';
    // The 200 shows that the handshake itself is well formed, so the two refusals after it come
    // from the headers. Here the status is visible, where the socket client reports only that it
    // failed.
    expect((await send('GET', handshake, { origin: own })).status).toBe(200);
    expect((await send('GET', handshake, { origin: attacker })).status).toBe(403);
    expect((await send('GET', handshake, { host: `attacker.example:${port}` })).status).toBe(403);
  });
});
