import { log } from '../lib/log';
import type { PreferencesStore } from '../platform/preferences';
import type { PlatformKind } from '../platform/runtime';
import type { SecureStore } from '../platform/secure_store';
import { GoogleSignInCancelledError } from '../platform/google_sign_in';
import type { GoogleSignIn } from '../platform/google_sign_in';
import { localSessionSync } from '../platform/session_sync';
import type { SessionSync } from '../platform/session_sync';
import { currentAppServices, resetAppServicesForTesting } from './app_services_slot';
import { googleSyncResult, isTokenExpired, SupabaseAuth } from './supabase_auth';
import { SupabaseData } from './supabase_data';
import type { SelectOptions } from './supabase_data';
import {
  answerOf,
  decodeObject,
  isJsonObject,
  originOf,
  serviceBaseUrl,
  SessionHostError,
} from './supabase_http';
import type { FetchLike, HttpAnswer, JsonObject } from './supabase_http';
import {
  migrateClearTextSession,
  openSessionSecureStore,
  SupabaseSessionStore,
} from './supabase_session_store';
import type { SessionValues } from './supabase_session_store';

export { BackendSyncException } from './supabase_auth';
export type { SelectOptions } from './supabase_data';
export { SessionHostError } from './supabase_http';
export type { FetchLike, HttpAnswer, JsonObject } from './supabase_http';
export { SESSION_KEYS } from './supabase_session_store';
import type { TelemetryTrack } from './telemetry_events';

const TAG = '[SupabaseClient]';
const GOOGLE_TAG = '[GoogleSignIn]';

/** Not a secret: stays in the preferences store and survives sign-out. */
export const TERMS_ACCEPTED_KEY = 'terms_accepted';

const REFRESH_MARGIN_MS = 300_000;
/** Waits before trying a refresh again after the service could not answer it: doubled each time. */
const REFRESH_RETRY_FIRST_MS = 1_000;
const REFRESH_RETRY_MAX_MS = 60_000;
/** Held while the stored session is read and rotated, so no two tabs spend one refresh token. */
export const SESSION_LOCK = 'kx.session';
/** How long a sign-in's announcement waits for the terms state that comes with the account. */
const TERMS_SYNC_WAIT_MS = 3_000;
/** Used when no Google web client is configured (build setting). */
export const PLACEHOLDER_GOOGLE_CLIENT_ID = '000000000000-kestrelixplaceholder.apps.googleusercontent.com';

export interface SupabaseSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  googleWebClientId: string;
  apiBaseUrl: string;
}

/**
 * What this client needs from the backend layer, which is built beside it (see
 * `createAppServices`). Until `attachBackend` is called the sync goes out through plain fetch
 * with no device headers, and the terms-acceptance telemetry event is not sent.
 */
export interface BackendLink {
  /** The backend transport (the app's `AppHttpClient` send). */
  send: FetchLike;
  /** The telemetry's device headers. */
  deviceHeaders: () => Record<string, string>;
  /** The telemetry's `track`. */
  track: TelemetryTrack;
}

export interface SupabaseClientDeps {
  fetch: FetchLike;
  /** Milliseconds since the epoch. */
  now: () => number;
  platformKind: PlatformKind;
  settings: () => SupabaseSettings;
  googleSignIn: () => GoogleSignIn;
  openSecureStore: () => Promise<SecureStore>;
  /** Other tabs sharing the store; by default none (one instance alone). */
  sessionSync?: SessionSync;
  /**
   * Whether `settings` hold the deployment's own values rather than compiled stand-ins for a
   * configuration that could not be read; by default they do.
   */
  configLoaded?: () => boolean;
}

const SIGNED_OUT: SessionValues = {
  accessToken: null,
  refreshToken: null,
  userId: null,
  userEmail: null,
  userMeta: null,
  sessionHost: null,
};

function isoNow(nowMs: number): string {
  return new Date(nowMs).toISOString();
}

/**
 * Client of the hosted auth and database service, and keeper of the user's session.
 * The five session values live in the secure store; "terms_accepted" in the preferences.
 */
export class SupabaseClient {
  /** The session client of the app's service graph (`createAppServices`). */
  static get instance(): SupabaseClient {
    return currentAppServices().supabase;
  }

  private _accessToken: string | null = null;
  private _refreshToken: string | null = null;
  private _userId: string | null = null;
  private _userEmail: string | null = null;
  private _userMeta: JsonObject | null = null;
  private _sessionHost: string | null = null;

  private _store: PreferencesStore | null = null;
  private _secure: SupabaseSessionStore | null = null;
  private _refreshing: Promise<void> | null = null;
  private _signingOut: Promise<void> | null = null;
  /** Refresh attempts in a row the service could not answer. */
  private _refreshFailures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopWatchingStore: (() => void) | null = null;
  private _disposed = false;
  private readonly _sync: SessionSync;
  private readonly _listeners = new Set<() => void>();
  private _backend: BackendLink;
  private readonly _auth: SupabaseAuth;
  private readonly _data: SupabaseData;

  constructor(private readonly _deps: SupabaseClientDeps) {
    this._sync = _deps.sessionSync ?? localSessionSync();
    const fetch: FetchLike = (url, init) => this._deps.fetch(url, init);
    const baseUrl = () => this._baseUrl;
    this._auth = new SupabaseAuth({ fetch, baseUrl, anonHeaders: () => this._anonHeaders() });
    this._data = new SupabaseData({ fetch, baseUrl, headers: () => this._restHeaders() });
    this._backend = {
      send: (url, init) => this._deps.fetch(url, init),
      deviceHeaders: () => ({}),
      track: () => undefined,
    };
  }

  /** Connects the backend transport and telemetry (called once at start-up by their owner). */
  attachBackend(link: Partial<BackendLink>): void {
    this._backend = { ...this._backend, ...link };
  }

  // ---- session state ----

  get accessToken(): string | null {
    return this._accessToken;
  }
  get refreshToken(): string | null {
    return this._refreshToken;
  }
  get userId(): string | null {
    return this._userId;
  }
  get userEmail(): string | null {
    return this._userEmail;
  }
  get userMeta(): JsonObject | null {
    return this._userMeta;
  }
  /** Origin of the hosted auth service this session came from; null when signed out or not yet known. */
  get sessionHost(): string | null {
    return this._accessToken === null ? null : this._sessionHost;
  }

  /**
   * Whether the session's tokens may go to `url`: the hosted auth service it came from, and the
   * backend configured beside that service. While the app runs on another configuration (such
   * as compiled defaults after an offline start) only the session's own host qualifies.
   */
  mayCarryToken(url: string): boolean {
    const host = this.sessionHost;
    const origin = originOf(url);
    if (host === null || origin === null) return false;
    if (origin === host) return true;
    return this._authOrigin() === host && origin === originOf(this._deps.settings().apiBaseUrl);
  }

  private _authOrigin(): string | null {
    return originOf(this._baseUrl);
  }

  private _configLoaded(): boolean {
    return this._deps.configLoaded?.() ?? true;
  }

  /**
   * Run after the configuration has been read (at start-up, or again once reachable): a session
   * an older build stored without its host is taken as the configured service's (for this run;
   * nothing is written); a session from a service the configuration no longer names ends here,
   * without a word to either service.
   */
  async reconcileWithConfig(): Promise<void> {
    if (this._accessToken === null || !this._configLoaded()) return;
    if (this._sessionHost === null) {
      this._sessionHost = this._authOrigin();
      return;
    }
    if (this._sessionHost !== this._authOrigin()) {
      log(TAG, 'The configured auth service is not the one the stored session came from; signed out');
      await this._endSession(null);
    }
  }

  get isAuthenticated(): boolean {
    return this._accessToken !== null;
  }
  /** Whether `init` has restored the stored session in this process. */
  get isInitialized(): boolean {
    return this._store !== null;
  }

  /** Listeners run synchronously, in the order they were added. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        log(TAG, 'Listener error: ', error);
      }
    }
  }

  // ---- lifecycle ----

  /**
   * Restores the stored session. The secure store is opened here unless one is given;
   * session keys an older build left in the preferences move into it once.
   */
  async init(store: PreferencesStore, secureStore?: SecureStore): Promise<void> {
    this._store = store;
    const secure = secureStore ?? (await openSessionSecureStore(() => this._deps.openSecureStore()));
    await migrateClearTextSession(store, secure);
    this._secure = new SupabaseSessionStore(secure);
    this._take(this._secure.read());
    await this.reconcileWithConfig();
    if (this._accessToken !== null) void this.syncTermsAcceptedWithDatabase();

    this._stopWatchingStore?.();
    this._stopWatchingStore = this._sync.onStoredSessionChange(() => {
      this._sync
        .withLock(SESSION_LOCK, () => this._adoptStoredSession())
        .catch((error: unknown) => log(TAG, 'Reading the session another tab stored failed: ', error));
    });
  }

  /** Stops the refresh retries and the watch on other tabs (a short-lived process ends with it). */
  dispose(): void {
    this._disposed = true;
    this._cancelRetry();
    this._stopWatchingStore?.();
    this._stopWatchingStore = null;
  }

  /**
   * Takes the session as the store now holds it when another tab (or a background run) has
   * changed it: rotated tokens are taken silently; a sign-in or sign-out there, or another
   * user, is announced. Gives what it found.
   */
  private async _adoptStoredSession(): Promise<'same' | 'adopted' | 'gone'> {
    const secure = this._secure;
    if (secure === null || this._disposed) return 'same';
    const stored = await secure.reload();
    const access = stored.accessToken;
    if (access === this._accessToken && stored.refreshToken === this._refreshToken) return 'same';
    if (access === null) {
      // signed out there; that tab has told the service already
      await this._endSession(null);
      return 'gone';
    }
    const wasSignedIn = this._accessToken !== null;
    const previousUser = this._userId;
    this._take({ ...stored, sessionHost: stored.sessionHost ?? this._sessionHost });
    if (!this._isTokenExpired(access)) this._resetRetry();
    if (!wasSignedIn || previousUser !== this._userId) {
      void this.syncTermsAcceptedWithDatabase();
      this._notify();
    }
    return 'adopted';
  }

  private _take(values: SessionValues): void {
    this._accessToken = values.accessToken;
    this._refreshToken = values.refreshToken;
    this._userId = values.userId;
    this._userEmail = values.userEmail;
    this._userMeta = values.userMeta;
    this._sessionHost = values.sessionHost;
  }

  private _values(): SessionValues {
    return {
      accessToken: this._accessToken,
      refreshToken: this._refreshToken,
      userId: this._userId,
      userEmail: this._userEmail,
      userMeta: this._userMeta,
      sessionHost: this._sessionHost,
    };
  }

  /**
   * Takes over a session issued by the marketplace backend's login. Writes are started,
   * not awaited; nobody is notified (the caller navigates on by itself).
   */
  setSession(
    accessToken: string,
    email: string | null,
    refreshToken: string | null | undefined,
    role: string | null,
    userId: string | null,
  ): void {
    this._accessToken = accessToken;
    this._refreshToken = refreshToken ?? this._refreshToken;
    this._userId = userId;
    this._userEmail = email;
    this._userMeta = { role };
    this._resetRetry();
    this._sessionHost = this._authOrigin();
    this._secure?.writeLater(this._values());
  }

  /** Takes a session from an auth answer; `silent` skips the notification and the terms sync. */
  async _storeSession(answer: JsonObject, silent = false): Promise<void> {
    const access = answer.access_token;
    const refresh = answer.refresh_token;
    this._accessToken = typeof access === 'string' ? access : null;
    this._refreshToken = typeof refresh === 'string' ? refresh : this._refreshToken;
    const user = answer.user;
    if (isJsonObject(user)) {
      this._userId = typeof user.id === 'string' ? user.id : null;
      this._userEmail = typeof user.email === 'string' ? user.email : null;
      this._userMeta = isJsonObject(user.user_metadata) ? user.user_metadata : null;
    } else {
      this._userId = null;
      this._userEmail = null;
      this._userMeta = null;
    }
    if (!silent) this._resetRetry();
    // a refresh answers from the session's own host, so the tie stays as it was
    if (!silent || this._sessionHost === null) this._sessionHost = this._authOrigin();
    const secure = this._secure;
    if (secure !== null && this._accessToken !== null) {
      await secure.write(this._values());
      if (!silent) {
        // One announcement for the sign-in, carrying the terms state the account brings, so
        // listeners do not act on "not accepted" first; a slow answer is announced on its own.
        let announced = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          this._syncTerms(() => announced),
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, TERMS_SYNC_WAIT_MS);
          }),
        ]);
        clearTimeout(timer);
        announced = true;
      }
    }
    if (!silent) this._notify();
  }

  /** Resolves once no token refresh or sign-out is under way (a short-lived process waits for it). */
  async settled(): Promise<void> {
    while (this._refreshing !== null || this._signingOut !== null) {
      await Promise.allSettled([this._refreshing, this._signingOut]);
    }
  }

  /** Ends the session; never fails, also offline. Does nothing when signed out. */
  signOut(): Promise<void> {
    if (this._accessToken === null) return Promise.resolve();
    // Several 401 answers may each start a sign-out; they share the one under way.
    this._signingOut ??= this._signOut().finally(() => {
      this._signingOut = null;
    });
    return this._signingOut;
  }

  private async _signOut(): Promise<void> {
    let headers: Record<string, string> | null = null;
    try {
      headers = await this._restHeaders();
    } catch {
      // sign out regardless
    }
    // A refused refresh while the headers were built has ended the session already.
    if (this._accessToken === null) return;
    // Not while another tab is rotating the tokens: its new ones would outlive this sign-out.
    try {
      await this._sync.withLock(SESSION_LOCK, () => this._endSession(headers));
    } catch (error) {
      log(TAG, 'Session lock unavailable, signing out without it: ', error);
      await this._endSession(headers);
    }
  }

  /**
   * A backend answered 401 to a request sent with `sentToken`. That ends the session, except
   * when the session has moved on to another token since, or when the token had simply run
   * out: then the refresh decides (a refused refresh ends the session; one the service could
   * not answer is tried again, and the session stays meanwhile).
   */
  signOutAfterUnauthorized(sentToken: string | null): Promise<void> {
    const current = this._accessToken;
    if (current === null) return Promise.resolve();
    if (sentToken !== null && sentToken !== current) {
      log(TAG, '401 for an earlier token of this session; kept');
      return Promise.resolve();
    }
    if (this._refreshToken !== null && this._isTokenExpired(current, 0)) {
      log(TAG, '401 for an expired token; the refresh decides');
      return this.getValidAccessToken().then(() => undefined);
    }
    return this.signOut();
  }

  private async _endSession(logoutHeaders: Record<string, string> | null): Promise<void> {
    if (logoutHeaders !== null) await this._auth.logout(logoutHeaders);
    if (this._accessToken === null) return;
    this._resetRetry();
    this._take(SIGNED_OUT);
    await this._secure?.clear();
    this._notify();
  }

  // ---- tokens ----

  /** True when the token is malformed or expires within `marginMs` (the refresh margin). */
  _isTokenExpired(token: string, marginMs = REFRESH_MARGIN_MS): boolean {
    return isTokenExpired(token, this._deps.now(), marginMs);
  }

  /** The access token, refreshed first when it is about to expire; null when signed out. */
  async getValidAccessToken(): Promise<string | null> {
    const token = this._accessToken;
    if (token === null) return null;
    if (!this._isTokenExpired(token)) return token;
    if (this._refreshToken === null) return token;
    if (this._refreshing !== null) {
      await this._refreshing;
      return this._accessToken;
    }
    // After a failed attempt the retry waits out its backoff; until then this token is the best there is.
    if (this._retryTimer !== null) return token;
    await this._runRefresh();
    return this._accessToken;
  }

  /** One refresh at a time in this instance; callers during it share it. */
  private async _runRefresh(): Promise<void> {
    if (this._refreshing !== null) return this._refreshing;
    const refresh = this._sync
      .withLock(SESSION_LOCK, () => this._refreshSession())
      .catch((error: unknown) => {
        // the lock or the store failed: the session stays, as in an outage
        log(TAG, 'Token refresh failed: ', error);
        this._scheduleRetry();
      });
    this._refreshing = refresh;
    try {
      await refresh;
    } finally {
      if (this._refreshing === refresh) this._refreshing = null;
    }
  }

  /**
   * Runs under the session lock. Only a refusal of the refresh token (400, 401) ends the
   * session; an outage keeps it and the refresh is tried again with backoff.
   */
  private async _refreshSession(): Promise<void> {
    // Another tab may have spent the refresh token while this one waited for the lock.
    const stored = await this._adoptStoredSession();
    const token = this._accessToken;
    const refreshToken = this._refreshToken;
    if (stored === 'gone' || token === null || refreshToken === null) return;
    if (stored === 'adopted' && !this._isTokenExpired(token)) return;
    // the refresh token is as much the session's as the access token
    if (!this.mayCarryToken(this._baseUrl)) {
      log(TAG, "Token refresh held back: the configured auth service is not the session's");
      return;
    }
    let answer: HttpAnswer;
    try {
      answer = await this._auth.refresh(refreshToken);
    } catch (error) {
      log(TAG, 'Token refresh failed: ', error);
      this._scheduleRetry();
      return;
    }
    if (answer.status === 400 || answer.status === 401) {
      log(TAG, 'Token refresh refused (status ', answer.status, '), signing out');
      // Not through getValidAccessToken: that would wait for this very refresh.
      await this._endSession(this._headersWith(this._accessToken));
      return;
    }
    if (answer.status !== 200) {
      log(TAG, 'Token refresh failed (status ', answer.status, '), session kept');
      this._scheduleRetry();
      return;
    }
    try {
      await this._storeSession(decodeObject(answer), true);
    } catch (error) {
      log(TAG, 'Token refresh answer not understood: ', error);
      this._scheduleRetry();
      return;
    }
    this._resetRetry();
  }

  private _scheduleRetry(): void {
    if (this._disposed || this._accessToken === null) return;
    const wait = Math.min(REFRESH_RETRY_FIRST_MS * 2 ** this._refreshFailures, REFRESH_RETRY_MAX_MS);
    this._refreshFailures++;
    this._cancelRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      const token = this._accessToken;
      if (token === null || this._refreshToken === null) return;
      if (!this._isTokenExpired(token)) {
        this._resetRetry();
        return;
      }
      void this._runRefresh();
    }, wait);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _resetRetry(): void {
    this._cancelRetry();
    this._refreshFailures = 0;
  }

  // ---- requests ----

  get _baseUrl(): string {
    return serviceBaseUrl(this._deps.settings().supabaseUrl, this._deps.platformKind);
  }

  _anonHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', apikey: this._deps.settings().supabaseAnonKey };
  }

  /** Throws `SessionHostError` rather than put a token on a request to another auth service. */
  private _headersWith(token: string | null): Record<string, string> {
    const headers = this._anonHeaders();
    if (token !== null && !this.mayCarryToken(this._baseUrl)) throw new SessionHostError(this._baseUrl);
    if (token !== null) headers.Authorization = 'Bearer ' + token;
    return headers;
  }

  async _restHeaders(): Promise<Record<string, string>> {
    return this._headersWith(await this.getValidAccessToken());
  }

  // ---- codes, passwords, metadata ----

  async verifyOTP(email: string, token: string, type = 'signup'): Promise<JsonObject> {
    const data = await this._auth.verify(email, token, type);
    await this._storeSession(data);
    return data;
  }

  resendOTP(email: string): Promise<void> {
    return this._auth.resendSignUpCode(email);
  }

  resetPasswordForEmail(email: string): Promise<void> {
    return this._auth.recover(email);
  }

  async updatePassword(password: string): Promise<void> {
    if (this._accessToken === null) throw new Error('Not authenticated');
    await this._auth.updatePassword(await this._restHeaders(), password);
  }

  /** Replaces the user's metadata on the service; kept in memory only, nobody is notified. */
  async updateMetadata(data: JsonObject): Promise<JsonObject> {
    if (this._accessToken === null) throw new Error('Not authenticated');
    const answer = await this._auth.updateUser(await this._restHeaders(), { data });
    this._userMeta = isJsonObject(answer.user_metadata) ? answer.user_metadata : null;
    return answer;
  }

  // ---- Google ----

  /** Signs in with Google and syncs the account with the backend; true for a new account. */
  async signInWithGoogle(): Promise<boolean> {
    const settings = this._deps.settings();
    const google = this._deps.googleSignIn();
    await google.initialize({ serverClientId: settings.googleWebClientId || PLACEHOLDER_GOOGLE_CLIENT_ID });
    log(GOOGLE_TAG, 'Calling authenticate()...');
    const result = await google.authenticate();
    if (result.kind === 'cancelled') throw new GoogleSignInCancelledError();
    const account = result.account;
    log(GOOGLE_TAG, 'Got Google user: ', account.email);
    log(GOOGLE_TAG, 'Got idToken (length=', account.idToken.length, ')');

    const url = this._baseUrl + '/auth/v1/token?grant_type=id_token';
    log(GOOGLE_TAG, 'Exchanging token with Supabase at: ', url);
    const answer = await this._auth.exchangeGoogleIdToken(url, account.idToken);
    log(GOOGLE_TAG, 'Supabase response status: ', answer.status);
    if (answer.status > 399) log(GOOGLE_TAG, 'Supabase error body: ', answer.body);
    await this._storeSession(decodeObject(answer));

    try {
      const isNewAccount = await this._syncGoogleAccount(settings.apiBaseUrl);
      const name = account.displayName;
      if (name !== null && name !== '') {
        this.updateMetadata({ full_name: name }).catch(() => undefined);
      }
      return isNewAccount;
    } catch (error) {
      await this.signOut();
      throw error;
    }
  }

  private async _syncGoogleAccount(apiBaseUrl: string): Promise<boolean> {
    const url = apiBaseUrl + '/api/auth/sync-google-account';
    if (!this.mayCarryToken(url)) throw new SessionHostError(url);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Authorization: 'Bearer ' + (this._accessToken ?? ''),
      ...this._backend.deviceHeaders(),
    };
    return googleSyncResult(
      await answerOf(
        await this._backend.send(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ intendedRole: 'viewer' }),
        }),
      ),
    );
  }

  // ---- terms of use ----

  get isTermsAccepted(): boolean {
    return this._store?.getBool(TERMS_ACCEPTED_KEY) ?? false;
  }

  async acceptTerms(): Promise<void> {
    if (this._store !== null) await this._store.setBool(TERMS_ACCEPTED_KEY, true);
    const userId = this._userId;
    if (userId !== null) {
      try {
        await this.update('profiles', { terms_accepted_at: isoNow(this._deps.now()) }, userId);
      } catch (error) {
        log(TAG, 'Failed to log terms acceptance database-side: ', error);
      }
      try {
        await this._backend.track('auth', 'terms_accepted', { accepted_at: isoNow(this._deps.now()) });
      } catch (error) {
        log(TAG, 'Failed to track terms acceptance: ', error);
      }
    }
    this._notify();
  }

  /** Brings acceptance made on another device here, and acceptance made here to the database. */
  syncTermsAcceptedWithDatabase(): Promise<void> {
    return this._syncTerms(() => true);
  }

  /** `announce` tells, once the answer is in, whether a learned acceptance is announced here. */
  private async _syncTerms(announce: () => boolean): Promise<void> {
    const userId = this._userId;
    if (userId === null) return;
    try {
      const rows = await this.select('profiles', { filter: 'id=eq.' + userId });
      if (rows.length === 0) return;
      const acceptedAt = rows[0].terms_accepted_at;
      if (acceptedAt === null || acceptedAt === undefined) {
        if (this.isTermsAccepted) {
          await this.update('profiles', { terms_accepted_at: isoNow(this._deps.now()) }, userId);
        }
        return;
      }
      if (this._store !== null) await this._store.setBool(TERMS_ACCEPTED_KEY, true);
      if (announce()) this._notify();
    } catch (error) {
      log(TAG, 'syncTermsAcceptedWithDatabase error: ', error);
    }
  }

  // ---- database ----

  select(table: string, options: SelectOptions = {}): Promise<JsonObject[]> {
    return this._data.select(table, options);
  }

  insert(table: string, row: JsonObject): Promise<JsonObject> {
    return this._data.insert(table, row);
  }

  update(table: string, values: JsonObject, id: string | number): Promise<JsonObject> {
    return this._data.update(table, values, id);
  }

  /** Calls a database function; an empty or "null" answer gives []. */
  rpc(fn: string): Promise<unknown> {
    return this._data.rpc(fn);
  }

  /** Test hook: forget the process-wide service graph; the next `instance` is of a new one. */
  static resetForTesting(): void {
    resetAppServicesForTesting();
  }
}
