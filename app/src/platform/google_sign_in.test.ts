/*
 * Drives the browser popup sign-in, the native wrapper and the plugin binding through in-memory
 * fakes. In the web tests a fake window records the opened URL and the message listeners; a test
 * starts a sign-in, posts an answer carrying the state read back from that URL, then checks how
 * the pending promise settles. Cancelling by closing the window depends on a poll, so those tests
 * run on fake timers. The native tests pass a stub adapter or plugin in and compare the recorded
 * calls with the result handed back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  GoogleSignInUnavailableError,
  STANDIN_MESSAGE_TYPE,
  nativeGoogleSignIn,
  socialLoginAdapter,
  webGoogleSignIn,
} from './google_sign_in';
import type {
  IncomingMessage,
  NativeGoogleSignInAdapter,
  NativeSocialLoginPlugin,
  PopupHost,
  PopupWindow,
} from './google_sign_in';

const APP_ORIGIN = 'http://127.0.0.1:5173';
const STANDIN = 'http://127.0.0.1:8787/devkit/google';
const STANDIN_ORIGIN = 'http://127.0.0.1:8787';

/**
 * The sign-in code polls `closed` and calls `close()` when it finishes, so a test calling
 * `close()` itself plays the user shutting the window.
 */
class FakePopup implements PopupWindow {
  closed = false;
  close() {
    this.closed = true;
  }
}

class FakeHost implements PopupHost {
  readonly location = { origin: APP_ORIGIN };
  readonly opened: string[] = [];
  /**
   * Setting this to null before the sign-in starts makes `open` behave like a popup blocker.
   */
  popup: FakePopup | null = new FakePopup();
  private listeners: Array<(event: IncomingMessage) => void> = [];
  open(url: string) {
    this.opened.push(url);
    return this.popup;
  }
  addEventListener(_type: 'message', listener: (event: IncomingMessage) => void) {
    this.listeners.push(listener);
  }
  removeEventListener(_type: 'message', listener: (event: IncomingMessage) => void) {
    // Matches by identity, so the count drops only if the very function that was registered is
    // passed back.
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  get state(): string | null {
    // Read from the latest URL, because the state is generated inside `authenticate` and is not
    // returned to the caller.
    const url = this.opened.at(-1);
    return url === undefined ? null : new URL(url).searchParams.get('state');
  }
  /** Posts as the stand-in page would, echoing the state it was opened with. */
  post(data: Record<string, unknown>, origin = STANDIN_ORIGIN, source: unknown = this.popup) {
    // `data` is spread last, so a test can replace the echoed state by passing its own `state`.
    const message = { state: this.state, ...data };
    // Iterates over a copy, since a listener that accepts the message unregisters itself during
    // the loop.
    for (const l of [...this.listeners]) l({ data: message, origin, source });
  }
  get listening() {
    return this.listeners.length;
  }
}

/**
 * `authenticate` opens the popup and registers its listener synchronously, so a test may post as
 * soon as this resolves.
 */
async function started(host: FakeHost) {
  const google = webGoogleSignIn(STANDIN, host);
  await google.initialize({ serverClientId: 'devkit-google-client' });
  // wrapped, so awaiting `started` waits for the popup to open, not for the answer
  return { result: google.authenticate() };
}

afterEach(() => {
  // Tests that install fake timers would otherwise leave them in place for the next one, whose
  // poll would then never tick.
  vi.useRealTimers();
});

describe('web Google sign-in through the stand-in page', () => {
  it('opens the page with the client id, the app origin and a fresh state, and takes its answer', async () => {
    const host = new FakeHost();
    const { result } = await started(host);
    const opened = new URL(host.opened[0]);
    expect(opened.origin + opened.pathname).toBe(STANDIN);
    expect(opened.searchParams.get('client_id')).toBe('devkit-google-client');
    expect(opened.searchParams.get('origin')).toBe(APP_ORIGIN);
    // Sixteen random bytes, each written as two hex digits with a leading zero kept (10 becomes
    // "0a"), give 32 characters.
    expect(host.state).toMatch(/^[0-9a-f]{32}$/);

    host.post({ type: STANDIN_MESSAGE_TYPE, idToken: 'id.tok.en', email: 'ana@gmail.com', name: 'Ana' });
    await expect(result).resolves.toEqual({
      kind: 'signedIn',
      account: { email: 'ana@gmail.com', displayName: 'Ana', idToken: 'id.tok.en' },
    });
    // Clean-up runs before the promise settles, so the closed popup and the removed listener can
    // be checked right after the await.
    expect(host.popup?.closed).toBe(true);
    expect(host.listening).toBe(0);

    const second = new FakeHost();
    await started(second);
    expect(second.state).not.toBe(host.state);
  });

  it('ignores messages from other origins, other windows, of other types or with another state', async () => {
    const host = new FakeHost();
    const { result } = await started(host);
    // Complete enough to sign in if accepted. The first promise outcome is final, so the
    // `cancelled` result at the end proves that none of the earlier messages got through.
    const forged = { type: STANDIN_MESSAGE_TYPE, idToken: 'forged', email: 'x@evil.test' };
    host.post(forged, 'https://evil.test');
    // A fresh object is never identical to the popup, so the source check fails although origin,
    // type and state match.
    host.post(forged, STANDIN_ORIGIN, {});
    host.post({ ...forged, state: 'replayed' });
    host.post({ type: 'something-else', idToken: 'x', email: 'y' });
    // The one message here that passes the origin, window, type and state checks, so it settles
    // the promise.
    host.post({ type: STANDIN_MESSAGE_TYPE, error: 'access_denied' });
    await expect(result).resolves.toEqual({ kind: 'cancelled' });
  });

  // Both cancel forms give the same result, and `displayName` is accepted in place of `name`.
  it.each([
    [{ cancelled: true }, { kind: 'cancelled' }],
    [{ error: 'access_denied' }, { kind: 'cancelled' }],
    [
      { idToken: 't', email: 'a@b.test', displayName: 'Shown' },
      { kind: 'signedIn', account: { idToken: 't', email: 'a@b.test', displayName: 'Shown' } },
    ],
  ])('the answer %j gives %j', async (data, expected) => {
    const host = new FakeHost();
    const { result } = await started(host);
    host.post({ type: STANDIN_MESSAGE_TYPE, ...data });
    await expect(result).resolves.toEqual(expected);
  });

  it('an error the page reports is raised', async () => {
    const host = new FakeHost();
    const { result } = await started(host);
    // Among error strings only `access_denied` means cancel; others reject with the string
    // appended to the message.
    host.post({ type: STANDIN_MESSAGE_TYPE, error: 'server_error' });
    await expect(result).rejects.toThrow('Google sign-in failed: server_error');
  });

  // The rows cover a missing token, an empty token and a missing e-mail. The popup flow rejects at
  // once here instead of waiting for a better answer.
  it.each([
    [{ type: STANDIN_MESSAGE_TYPE, email: 'ana@gmail.com' }],
    [{ type: STANDIN_MESSAGE_TYPE, idToken: '', email: 'ana@gmail.com' }],
    [{ type: STANDIN_MESSAGE_TYPE, idToken: 'tok' }],
  ])('an incomplete answer %j is an error', async (data) => {
    const host = new FakeHost();
    const { result } = await started(host);
    host.post(data);
    await expect(result).rejects.toThrow('incomplete');
  });

  it('a popup closed without an answer counts as cancelled', async () => {
    // Must come before `started`, because the poll interval is created inside `authenticate` and a
    // real one would not follow the advanced clock.
    vi.useFakeTimers();
    const host = new FakeHost();
    const { result } = await started(host);
    await vi.advanceTimersByTimeAsync(600);
    host.popup?.close();
    // The poll ticks every 500 ms. The tick at 500 sees the window open; after the close at 600,
    // the ticks at 1000 and 1500 both see it closed, and the second one cancels. The clock stops
    // at 1700.
    await vi.advanceTimersByTimeAsync(1100);
    await expect(result).resolves.toEqual({ kind: 'cancelled' });
    expect(host.listening).toBe(0);
  });

  it('a page that answers and closes itself at once is not taken for a cancel', async () => {
    vi.useFakeTimers();
    const host = new FakeHost();
    const { result } = await started(host);
    host.popup?.close();
    // The tick at 500 sees the window closed once, which is not yet a cancel. The answer arrives
    // before the tick at 1000 and wins.
    await vi.advanceTimersByTimeAsync(500);
    host.post({ type: STANDIN_MESSAGE_TYPE, idToken: 'tok', email: 'ana@gmail.com' });
    await expect(result).resolves.toMatchObject({ kind: 'signedIn', account: { displayName: null } });
  });

  it('a blocked popup is an error', async () => {
    const host = new FakeHost();
    host.popup = null;
    // `started` itself fulfils even here; the rejection sits in the wrapped `result`, hence the
    // inner await.
    await expect((await started(host)).result).rejects.toThrow('blocked');
  });

  it('without a stand-in page reports "not available"', async () => {
    const google = webGoogleSignIn('', new FakeHost());
    // Initialising succeeds even when sign-in is unavailable; the refusal comes from
    // `authenticate`, as a rejected promise and not a synchronous throw.
    await google.initialize({ serverClientId: 'x' });
    await expect(google.authenticate()).rejects.toThrow(GoogleSignInUnavailableError);
  });
});

describe('native Google sign-in', () => {
  it('reports "not available" without a plugin adapter', async () => {
    const google = nativeGoogleSignIn(null);
    // With a null adapter this resolves without doing anything, so callers can initialise
    // unconditionally.
    await google.initialize({ serverClientId: 'web-client' });
    await expect(google.authenticate()).rejects.toThrow(
      new GoogleSignInUnavailableError('Google sign-in is not available on this device'),
    );
  });

  it('hands the server client id to the adapter and passes its result on', async () => {
    const adapter: NativeGoogleSignInAdapter = {
      initialize: vi.fn(async () => undefined),
      login: vi.fn(async () => ({ kind: 'cancelled' as const })),
      logout: vi.fn(async () => undefined),
    };
    const google = nativeGoogleSignIn(adapter);
    await google.initialize({ serverClientId: 'web-client' });
    // The adapter receives the bare string, unwrapped from the options object.
    expect(adapter.initialize).toHaveBeenCalledWith('web-client');
    await expect(google.authenticate()).resolves.toEqual({ kind: 'cancelled' });
    await google.signOut();
    expect(adapter.logout).toHaveBeenCalled();
  });
});

describe('the social-login plugin binding', () => {
  // Collects the calls in one array, tagged by method, so a single comparison checks both
  // arguments and order. Each test supplies the login outcome.
  function plugin(login: () => Promise<{ provider: string; result: unknown }>) {
    const calls: unknown[] = [];
    const fake: NativeSocialLoginPlugin = {
      initialize: async (options) => void calls.push({ initialize: options }),
      login: async (options) => {
        calls.push({ login: options });
        return login();
      },
      logout: async (options) => void calls.push({ logout: options }),
    };
    return { fake, calls };
  }

  it('initialises online with the web client id, signs in and out with Google', async () => {
    const { fake, calls } = plugin(async () => ({
      provider: 'google',
      result: {
        responseType: 'online',
        idToken: 'id.token.jwt',
        accessToken: null,
        profile: {
          email: 'ana@example.com',
          name: 'Ana',
          givenName: 'Ana',
          familyName: null,
          id: '1',
          imageUrl: null,
        },
      },
    }));
    const google = nativeGoogleSignIn(socialLoginAdapter(fake));
    await google.initialize({ serverClientId: 'web-client.apps' });
    // The token comes from the top level of the result, the e-mail and name from its nested
    // `profile`; the remaining fields are dropped.
    expect(await google.authenticate()).toEqual({
      kind: 'signedIn',
      account: { email: 'ana@example.com', displayName: 'Ana', idToken: 'id.token.jwt' },
    });
    await google.signOut();
    expect(calls).toEqual([
      { initialize: { google: { webClientId: 'web-client.apps', mode: 'online' } } },
      { login: { provider: 'google', options: {} } },
      { logout: { provider: 'google' } },
    ]);
  });

  // The null `name` in the first row is not what fails it, as a name is optional. The offline
  // answer lacks both `idToken` and `profile`.
  it.each([
    ['no ID token', { idToken: null, profile: { email: 'ana@example.com', name: null } }],
    ['no e-mail', { idToken: 'jwt', profile: { email: null, name: 'Ana' } }],
    ['an offline answer', { serverAuthCode: 'code', responseType: 'offline' }],
  ])('refuses an answer with %s', async (_label, result) => {
    const { fake } = plugin(async () => ({ provider: 'google', result }));
    await expect(socialLoginAdapter(fake).login()).rejects.toThrow(
      'Google sign-in gave no ID token or e-mail address',
    );
  });

  // The adapter tells the cases apart by looking for "cancel" in the error message, ignoring case.
  // A change in the plugin's wording would turn a cancel into a thrown error.
  it('turns a closed account chooser into a cancel and passes other errors on', async () => {
    const cancelled = plugin(() =>
      Promise.reject(new Error('Google Sign-In failed: activity is cancelled by the user.')),
    );
    await expect(socialLoginAdapter(cancelled.fake).login()).resolves.toEqual({ kind: 'cancelled' });
    const failed = plugin(() =>
      Promise.reject(new Error('Google Sign-In failed: No credentials available.')),
    );
    await expect(socialLoginAdapter(failed.fake).login()).rejects.toThrow('No credentials available');
  });
});
