/*
 * Drives the HTTP client, its fetch wrapper and the request builder with stubbed transports, so no
 * test needs a network. `setup` wires a client to a scripted answer and hands back the requests
 * that reached the transport, the sign-out spy and a real force-update controller; a test then
 * calls `send` and checks both the returned response and those side effects. Cases that need a
 * session with optional methods build their own client, because `send` takes a different path when
 * `signOutAfterUnauthorized` or `mayCarryToken` is present. The transport cases check how a
 * rejected fetch is sorted into abort, failure before sending, or uncertain failure.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AppHttpClient,
  fetchTransport,
  HttpTransportError,
  requestFromInit,
} from './authenticated_http_client';
import type { HttpRequest } from './authenticated_http_client';
import { ForceUpdateController } from './force_update_controller';
import { captureLogLines } from '../testing/log_capture';
import { settle } from '../testing/async';

/**
 * The names differ in letter case on purpose: a request's own `X-App-Context` has to suppress the
 * lower-case `x-app-context` here, which an exact key comparison would miss.
 */
const DEVICE_HEADERS = {
  'x-app-context': 'viewer',
  'X-Device-OS': 'android',
  'X-App-Version': '1.4.2+15',
};

/**
 * The session built here has neither `mayCarryToken` nor `signOutAfterUnauthorized`, so a bearer
 * token may go to any address and a 401 falls back to plain `signOut`.
 */
function setup(answer: (request: HttpRequest) => Response | Promise<Response>) {
  const sent: HttpRequest[] = [];
  const signOut = vi.fn(() => Promise.resolve());
  const forceUpdate = new ForceUpdateController();
  const client = new AppHttpClient({
    transport: async (request) => {
      // `send` writes the device headers into the caller's own headers object, so a copy is taken
      // to record what the transport was given at that moment.
      sent.push({ ...request, headers: { ...request.headers } });
      return answer(request);
    },
    deviceHeaders: () => ({ ...DEVICE_HEADERS }),
    session: () => ({ signOut }),
    forceUpdate: () => forceUpdate,
  });
  return { client, sent, signOut, forceUpdate };
}

/**
 * The default headers object is made anew on each call, which matters because `send` adds to it; a
 * shared constant would carry headers from one request to the next.
 */
const get = (url: string, headers: Record<string, string> = {}): HttpRequest => ({
  method: 'GET',
  url,
  headers,
});

const lines = captureLogLines();

describe('device headers', () => {
  // In the second row `X-App-Context: provider` blocks the device's `viewer` value, and the other
  // two headers are added. The exact comparison also fails if both spellings end up in the
  // request.
  it.each([
    ['no headers', {}, { 'x-app-context': 'viewer', 'X-Device-OS': 'android', 'X-App-Version': '1.4.2+15' }],
    [
      'its own context in another letter case',
      { 'X-App-Context': 'provider' },
      { 'X-App-Context': 'provider', 'X-Device-OS': 'android', 'X-App-Version': '1.4.2+15' },
    ],
    [
      'its own version header in lower case',
      { 'x-app-version': '9.9.9+1', Authorization: 'Bearer t' },
      {
        'x-app-version': '9.9.9+1',
        Authorization: 'Bearer t',
        'x-app-context': 'viewer',
        'X-Device-OS': 'android',
      },
    ],
  ])('a request with %s keeps its own and gets only the missing ones', async (_label, given, expected) => {
    const { client, sent } = setup(() => new Response('{}'));
    await client.send(get('https://api.example/api/auth/me', given));
    expect(sent[0].headers).toEqual(expected);
  });
});

describe('426 upgrade required', () => {
  it('sets the force-update state once and hands back the answer with its body', async () => {
    const bodies = [
      JSON.stringify({
        message: 'Please update',
        minimumVersion: '2.0.0',
        minimumBuild: 20,
        updateUrl: 'https://store.example/app',
      }),
      JSON.stringify({ message: 'Another message', updateUrl: 'https://elsewhere.example' }),
    ];
    // Picks the next body for each request, so the first 426 carries 'Please update' and the
    // second 'Another message'.
    let calls = 0;
    const { client, forceUpdate } = setup(
      () =>
        new Response(bodies[calls++], {
          status: 426,
          statusText: 'Upgrade Required',
          headers: { 'x-trace': 'abc' },
        }),
    );
    const listener = vi.fn();
    forceUpdate.addListener(listener);

    const response = await client.send(get('https://api.example/api/cameras'));

    expect(response.status).toBe(426);
    expect(response.statusText).toBe('Upgrade Required');
    expect(response.headers.get('x-trace')).toBe('abc');
    // A `Response` built from a string has no content-length of its own; the value comes from the
    // client, which sets it when it rebuilds the answer after reading the body.
    expect(response.headers.get('content-length')).toBe(
      String(new TextEncoder().encode(bodies[0]).byteLength),
    );
    expect(await response.text()).toBe(bodies[0]);
    expect(forceUpdate.message).toBe('Please update');
    expect(forceUpdate.minimumVersion).toBe('2.0.0');
    expect(forceUpdate.updateUrl).toBe('https://store.example/app');

    // The second caller still receives its own body, while the controller keeps the first message
    // and address and does not notify its listener again.
    const second = await client.send(get('https://api.example/api/cameras'));
    expect(await second.text()).toBe(bodies[1]);
    expect(forceUpdate.message).toBe('Please update');
    expect(forceUpdate.updateUrl).toBe('https://store.example/app');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('counts the body in bytes, not characters', async () => {
    const body = '{"message":"Actualice — ahora"}';
    const { client } = setup(() => new Response(body, { status: 426 }));
    const response = await client.send(get('https://api.example/api/cameras'));
    // The dash is one character in the string but three bytes in UTF-8, so the 31-character body
    // has to be announced as 33 bytes.
    expect(response.headers.get('content-length')).toBe(String(body.length + 2));
  });

  it.each([
    ['empty', ''],
    ['HTML', '<html><h1>426</h1></html>'],
    ['a JSON list', '["update"]'],
  ])('an %s body still sets the state, with every value absent', async (_label, body) => {
    // The status alone has to switch the state on: a body that yields no payload is replaced by an
    // empty object, which leaves the three values undefined.
    const { client, forceUpdate } = setup(() => new Response(body, { status: 426 }));
    const response = await client.send(get('https://api.example/api/auth/me'));
    expect(await response.text()).toBe(body);
    expect(forceUpdate.updateRequired).toBe(true);
    expect([forceUpdate.message, forceUpdate.minimumVersion, forceUpdate.updateUrl]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('a wrongly typed value fails the send before the state is set', async () => {
    // The type check throws while the payload is being handled, ahead of the rebuild, so the
    // caller gets a rejection in place of the 426 response.
    const { client, forceUpdate } = setup(() => new Response('{"message": 42}', { status: 426 }));
    await expect(client.send(get('https://api.example/api/auth/me'))).rejects.toThrow(TypeError);
    expect(forceUpdate.updateRequired).toBe(false);
  });
});

describe('401 not authorised', () => {
  // The client looks for its listed endpoints inside the URL's path. `/auth/v1/user` is not listed
  // and so signs out, and in the last row the path is `/api/cameras`, whatever the query holds.
  it.each([
    ['https://proj.example/auth/v1/token?grant_type=password', false],
    ['https://proj.example/auth/v1/logout', false],
    ['https://proj.example/auth/v1/verify', false],
    ['https://proj.example/auth/v1/recover', false],
    ['https://proj.example/auth/v1/resend', false],
    ['https://api.example/api/auth/me', true],
    ['https://api.example/api/auth/login', true],
    ['https://proj.example/auth/v1/user', true],
    // only the path counts, not the query
    ['https://api.example/api/cameras?next=/auth/v1/token', true],
  ])('from %s signs out: %s', async (url, signsOut) => {
    const { client, signOut } = setup(() => new Response('{"error":"Invalid token"}', { status: 401 }));
    const response = await client.send(get(url));
    expect(response.status).toBe(401);
    // Reading the text works on both paths: an auth endpoint's response is returned unread, and
    // any other 401 is read by the client and rebuilt around the same text.
    expect(await response.text()).toBe('{"error":"Invalid token"}');
    expect(signOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
  });

  // Header name and scheme match in any letter case, and the run of spaces after the scheme is not
  // part of the token, so `bearer  tok-2` gives `tok-2`. A bearer value under another header name
  // counts as no token.
  it.each([
    ['Authorization', 'Bearer tok-1', 'tok-1'],
    ['authorization', 'bearer  tok-2', 'tok-2'],
    ['X-Other', 'Bearer tok-3', null],
  ])(
    'tells a session that wants it which token the refused request carried (%s: %s)',
    async (name, value, token) => {
      const signOut = vi.fn(() => Promise.resolve());
      const signOutAfterUnauthorized = vi.fn((_sent: string | null) => Promise.resolve());
      const client = new AppHttpClient({
        transport: async () => new Response('', { status: 401 }),
        deviceHeaders: () => ({}),
        session: () => ({ signOut, signOutAfterUnauthorized }),
        forceUpdate: () => new ForceUpdateController(),
      });
      await client.send(get('https://api.example/api/auth/me', { [name]: value }));
      // Comparing the whole call list proves there was one call, and that a missing token is
      // passed as an explicit null.
      expect(signOutAfterUnauthorized.mock.calls).toEqual([[token]]);
      expect(signOut).not.toHaveBeenCalled();
    },
  );

  it('does not wait for the sign-out, and a failing sign-out is only logged', async () => {
    const { client, signOut } = setup(() => new Response('', { status: 401 }));
    let finish: () => void = () => {};
    // This promise stays pending until `finish` is called. If `send` awaited the sign-out, the
    // next line would hang and the test would time out.
    signOut.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const response = await client.send(get('https://api.example/api/auth/me'));
    expect(response.status).toBe(401);
    finish();

    signOut.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    await client.send(get('https://api.example/api/auth/me'));
    // The rejection is handled after `send` has returned, so the pending promise callbacks must
    // run before the log is read.
    await settle();
    // The full list is compared, so the first sign-out, which succeeded, must have logged nothing.
    expect(lines).toEqual(['[API] Sign-out after 401 failed: offline']);
  });
});

it('passes other answers through untouched', async () => {
  const original = new Response('boom', { status: 500 });
  const { client, signOut, forceUpdate } = setup(() => original);
  const response = await client.send(get('https://api.example/api/cameras'));
  // Identity, not equality: a response other than 426 or 401 is neither read nor rebuilt, so its
  // body can still be streamed by the caller.
  expect(response).toBe(original);
  expect(signOut).not.toHaveBeenCalled();
  expect(forceUpdate.updateRequired).toBe(false);
});

describe('fetchTransport', () => {
  it('turns a network failure into an HttpTransportError', async () => {
    const transport = fetchTransport(() => Promise.reject(new TypeError('Failed to fetch')));
    const error = await transport(get('https://api.example/x')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as Error).message).toBe('Connection failed: Failed to fetch');
  });

  // The `code` property decides the outcome; the message is not consulted.
  const socketError = (code: string) => Object.assign(new Error(`socket: ${code}`), { code });
  // as Node's fetch reports them: a TypeError whose cause is the socket error
  const nodeFailure = (cause: unknown) => new TypeError('fetch failed', { cause });
  // With several addresses, all of the errors must show that no connection was made. Refused plus
  // refused gives true; refused plus reset gives false, since the reset connection may already
  // have carried the request. An error without a known code or a cause also gives false, so a
  // caller does not take an uncertain request for an unsent one.
  it.each([
    ['a refused connection', true, nodeFailure(socketError('ECONNREFUSED'))],
    ['an unknown host', true, nodeFailure(socketError('ENOTFOUND'))],
    ['a connect time-out', true, nodeFailure(socketError('UND_ERR_CONNECT_TIMEOUT'))],
    [
      'every address refused',
      true,
      nodeFailure(new AggregateError([socketError('ECONNREFUSED'), socketError('ECONNREFUSED')])),
    ],
    [
      'one address refused, one reset',
      false,
      nodeFailure(new AggregateError([socketError('ECONNREFUSED'), socketError('ECONNRESET')])),
    ],
    ['a reset', false, nodeFailure(socketError('ECONNRESET'))],
    ['a socket closed by the other side', false, nodeFailure(socketError('UND_ERR_SOCKET'))],
    ["a browser's failure, which never says", false, new TypeError('Failed to fetch')],
  ])('%s: the request certainly never left = %s', async (_label, notSent, failure) => {
    const transport = fetchTransport(() => Promise.reject(failure));
    const error = await transport(get('https://api.example/x')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).notSent).toBe(notSent);
  });

  it("passes an abort through as the signal's reason", async () => {
    const controller = new AbortController();
    const reason = new Error('time is up');
    controller.abort(reason);
    // The signal is aborted before the call, so the wrapper rethrows its reason as the same object
    // instead of wrapping it in an `HttpTransportError`.
    const transport = fetchTransport((_url, init) => Promise.reject(init?.signal?.reason));
    await expect(transport({ ...get('https://api.example/x'), signal: controller.signal })).rejects.toBe(
      reason,
    );
  });

  it('sends method, headers and body as given', async () => {
    const fetchImpl = vi.fn((_url: RequestInfo | URL, _init?: RequestInit) =>
      Promise.resolve(new Response('ok')),
    );
    await fetchTransport(fetchImpl)({
      method: 'POST',
      url: 'https://api.example/x',
      headers: { A: '1' },
      body: '{}',
    });
    expect(fetchImpl).toHaveBeenCalledWith('https://api.example/x', {
      method: 'POST',
      headers: { A: '1' },
      body: '{}',
      signal: undefined,
    });
  });
});

it('requestFromInit reads fetch-style arguments', () => {
  // `toEqual` ignores keys whose value is undefined, so the `signal` entry documents the shape but
  // does not prove that the key is present.
  expect(
    requestFromInit('https://api.example/x', {
      method: 'POST',
      headers: { Authorization: 'Bearer t' },
      body: '{}',
    }),
  ).toEqual({
    method: 'POST',
    url: 'https://api.example/x',
    headers: { Authorization: 'Bearer t' },
    body: '{}',
    signal: undefined,
  });
  // Iterating a `Headers` object yields lower-case names, so the stored key is `x-a`. Wrapping the
  // result in `Headers` again keeps the check independent of letter case.
  const fromHeaders = requestFromInit('https://api.example/x', { headers: new Headers({ 'X-A': '1' }) });
  expect(new Headers(fromHeaders.headers).get('x-a')).toBe('1');
  expect(fromHeaders.method).toBe('GET');
});

describe('the token stays with its session', () => {
  // The session is asked only when the request carries a bearer token, which is why the last row
  // may go to a host the session would refuse. In the second row the lower-case spelling must
  // still be recognised as a token.
  it.each([
    ['a token to the session host', 'https://api.example/api/cameras', { Authorization: 'Bearer tok' }, true],
    ['a token elsewhere', 'https://api.compiled.example/api/cameras', { authorization: 'bearer tok' }, false],
    ['no token elsewhere', 'https://api.compiled.example/api/health', {}, true],
  ])('%s: sent %s', async (_name, url, headers, sentIt) => {
    const sent: string[] = [];
    const client = new AppHttpClient({
      transport: async (request) => {
        sent.push(request.url);
        return new Response('[]', { status: 200 });
      },
      deviceHeaders: () => ({}),
      session: () => ({
        signOut: () => Promise.resolve(),
        mayCarryToken: (target: string) => new URL(target).origin === 'https://api.example',
      }),
      forceUpdate: () => new ForceUpdateController(),
    });
    // Held without `await` so that either branch can deal with it: `send` is async, so even a
    // refusal made before the transport arrives as a rejection.
    const outcome = client.send(get(url, { ...headers }));
    if (sentIt) {
      expect((await outcome).status).toBe(200);
      expect(sent).toEqual([url]);
    } else {
      // Turns the rejection into a value. A send that succeeded would give null and fail the type
      // check below.
      const error = await outcome.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(HttpTransportError);
      expect((error as HttpTransportError).notSent).toBe(true);
      // The refusal comes before the transport is called, which is what makes `notSent` true here.
      expect(sent).toEqual([]);
    }
  });
});
