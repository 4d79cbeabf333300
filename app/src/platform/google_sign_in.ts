import { SocialLogin } from '@capgo/capacitor-social-login';
import { isJsonObject } from '../lib/json';
import { platformKind } from './runtime';

/** What a finished interactive Google sign-in hands back. */
export interface GoogleAccount {
  email: string;
  displayName: string | null;
  idToken: string;
}

export type GoogleSignInResult = { kind: 'signedIn'; account: GoogleAccount } | { kind: 'cancelled' };

export interface GoogleSignIn {
  /** `serverClientId`: the web client whose ID tokens the hosted auth service accepts. */
  initialize(options: { serverClientId: string }): Promise<void>;
  /** Runs the account picker. Cancelling is a result; anything else that goes wrong throws. */
  authenticate(): Promise<GoogleSignInResult>;
  signOut(): Promise<void>;
}

export class GoogleSignInUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GoogleSignInUnavailableError';
  }
}

export class GoogleSignInCancelledError extends Error {
  constructor() {
    super('Google sign-in was cancelled');
    this.name = 'GoogleSignInCancelledError';
  }
}

/** The calls the native form needs from a Capacitor social-login plugin. */
export interface NativeGoogleSignInAdapter {
  initialize(serverClientId: string): Promise<void>;
  login(): Promise<GoogleSignInResult>;
  logout(): Promise<void>;
}

export function nativeGoogleSignIn(adapter: NativeGoogleSignInAdapter | null): GoogleSignIn {
  return {
    async initialize({ serverClientId }) {
      if (adapter) await adapter.initialize(serverClientId);
    },
    async authenticate() {
      if (!adapter) throw new GoogleSignInUnavailableError('Google sign-in is not available on this device');
      return adapter.login();
    },
    async signOut() {
      if (adapter) await adapter.logout();
    },
  };
}

/** The part of `@capgo/capacitor-social-login` used here, Google only. */
export interface NativeSocialLoginPlugin {
  initialize(options: { google: { webClientId: string; mode: 'online' } }): Promise<void>;
  login(options: {
    provider: 'google';
    options: Record<string, never>;
  }): Promise<{ provider: string; result: unknown }>;
  logout(options: { provider: 'google' }): Promise<void>;
}

function textField(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Android, through the Credential Manager: the ID token is issued for the web client (the
 * one the hosted auth service checks). The default scopes (openid, email, profile) give the
 * e-mail and name; asking for more would need changes to the main activity. The plugin
 * reports a closed account chooser as an error mentioning the cancellation.
 */
export function socialLoginAdapter(plugin: NativeSocialLoginPlugin): NativeGoogleSignInAdapter {
  return {
    async initialize(serverClientId) {
      await plugin.initialize({ google: { webClientId: serverClientId, mode: 'online' } });
    },
    async login() {
      let answer: { result: unknown };
      try {
        answer = await plugin.login({ provider: 'google', options: {} });
      } catch (error) {
        if (error instanceof Error && /cancel/i.test(error.message)) return { kind: 'cancelled' };
        throw error;
      }
      const result = answer.result;
      const profile = isJsonObject(result) && isJsonObject(result.profile) ? result.profile : null;
      const idToken = isJsonObject(result) ? textField(result, 'idToken') : null;
      const email = profile ? textField(profile, 'email') : null;
      if (idToken === null || email === null) {
        throw new Error('Google sign-in gave no ID token or e-mail address');
      }
      return {
        kind: 'signedIn',
        account: { email, idToken, displayName: profile ? textField(profile, 'name') : null },
      };
    },
    async logout() {
      await plugin.logout({ provider: 'google' });
    },
  };
}

/** The fields of a `MessageEvent` the popup flow reads. */
export interface IncomingMessage {
  readonly origin: string;
  readonly source: unknown;
  readonly data: unknown;
}

/** The parts of the browser window the popup flow touches. */
export interface PopupHost {
  readonly location: { readonly origin: string };
  open(url: string, target: string, features: string): PopupWindow | null;
  addEventListener(type: 'message', listener: (event: IncomingMessage) => void): void;
  removeEventListener(type: 'message', listener: (event: IncomingMessage) => void): void;
}

export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

export const STANDIN_MESSAGE_TYPE = 'devkit-google-signin';
const CLOSED_POLL_MS = 500;

/**
 * Web form. Google Identity Services needs Google's servers, so a browser build signs in
 * only through a stand-in chooser page (devkit's "/devkit/google"), opened as a popup:
 *   popup URL: standinUrl + "?client_id=" + id + "&origin=" + the app's origin + "&state=" + a random value
 *   reply, posted to window.opener from the stand-in's origin, echoing the state:
 *     { type: "devkit-google-signin", idToken, email, name, state }   signed in
 *     { type: "devkit-google-signin", error: "access_denied", state }  cancelled
 * ("displayName" is read as well as "name", and { cancelled: true } as a cancel.)
 * Closing the popup without a reply counts as cancelled. Replies from another origin or
 * window, or with another state, are ignored.
 */
export function webGoogleSignIn(standinUrl: string, host: PopupHost | null = browserHost()): GoogleSignIn {
  let clientId = '';
  return {
    async initialize({ serverClientId }) {
      clientId = serverClientId;
    },
    authenticate() {
      if (standinUrl === '' || host === null) {
        return Promise.reject(
          new GoogleSignInUnavailableError('Google sign-in is not available in this browser build'),
        );
      }
      return popupSignIn(host, standinUrl, clientId);
    },
    async signOut() {
      // the stand-in keeps no Google session of its own
    },
  };
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function popupSignIn(host: PopupHost, standinUrl: string, clientId: string): Promise<GoogleSignInResult> {
  let expectedOrigin: string;
  try {
    expectedOrigin = new URL(standinUrl, host.location.origin).origin;
  } catch {
    return Promise.reject(new Error('Invalid Google sign-in page address'));
  }
  const state = randomState();
  const query = new URLSearchParams({ client_id: clientId, origin: host.location.origin, state });
  const url = standinUrl + (standinUrl.includes('?') ? '&' : '?') + query.toString();
  const popup = host.open(url, 'kestrelix-google-signin', 'popup,width=480,height=640');
  if (!popup) return Promise.reject(new Error('The Google sign-in window was blocked'));

  return new Promise<GoogleSignInResult>((resolve, reject) => {
    const finish = (outcome: () => void) => {
      host.removeEventListener('message', onMessage);
      clearInterval(poll);
      closeQuietly(popup);
      outcome();
    };
    const onMessage = (event: IncomingMessage) => {
      if (event.origin !== expectedOrigin || event.source !== popup) return;
      const data: unknown = event.data;
      if (!isJsonObject(data) || data.type !== STANDIN_MESSAGE_TYPE || data.state !== state) return;
      if (data.cancelled === true || data.error === 'access_denied') {
        finish(() => resolve({ kind: 'cancelled' }));
        return;
      }
      if (typeof data.error === 'string') {
        const message = data.error;
        finish(() => reject(new Error('Google sign-in failed: ' + message)));
        return;
      }
      const { idToken, email } = data;
      const name = typeof data.displayName === 'string' ? data.displayName : data.name;
      if (typeof idToken !== 'string' || idToken === '' || typeof email !== 'string') {
        finish(() => reject(new Error('The Google sign-in page sent an incomplete answer')));
        return;
      }
      const account: GoogleAccount = { email, idToken, displayName: typeof name === 'string' ? name : null };
      finish(() => resolve({ kind: 'signedIn', account }));
    };
    // A page that answers and then closes itself must not lose to this poll: only a window
    // seen closed on two ticks in a row counts as cancelled.
    let seenClosed = false;
    const poll = setInterval(() => {
      if (!popup.closed) return;
      if (seenClosed) finish(() => resolve({ kind: 'cancelled' }));
      seenClosed = true;
    }, CLOSED_POLL_MS);
    host.addEventListener('message', onMessage);
  });
}

function closeQuietly(popup: PopupWindow): void {
  try {
    if (!popup.closed) popup.close();
  } catch {
    // already gone
  }
}

function browserHost(): PopupHost | null {
  if (typeof window === 'undefined') return null;
  return {
    location: window.location,
    open: (url, target, features) => window.open(url, target, features),
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
  };
}

export interface OpenGoogleSignInOptions {
  /** The stand-in chooser page for browser builds; "" when there is none. */
  standinUrl: string;
  /** The native social-login plugin on Android; `@capgo/capacitor-social-login` unless given. */
  nativeAdapter?: NativeGoogleSignInAdapter | null;
}

/** The Google sign-in of this platform. */
export function openGoogleSignIn(options: OpenGoogleSignInOptions): GoogleSignIn {
  if (platformKind === 'android') {
    return nativeGoogleSignIn(
      options.nativeAdapter === undefined ? socialLoginAdapter(SocialLogin) : options.nativeAdapter,
    );
  }
  return webGoogleSignIn(options.standinUrl);
}

/** A scripted Google sign-in for unit tests; records the client id it was initialised with. */
export class FakeGoogleSignIn implements GoogleSignIn {
  initializedWith: string | null = null;
  signOutCalls = 0;
  constructor(public next: GoogleSignInResult | Error) {}
  async initialize({ serverClientId }: { serverClientId: string }) {
    this.initializedWith = serverClientId;
  }
  async authenticate(): Promise<GoogleSignInResult> {
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
  async signOut() {
    this.signOutCalls++;
  }
}
