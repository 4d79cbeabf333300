/*
 * Turns typed method calls into HTTP requests to a REST backend or table and procedure calls on a
 * session client, then checks the answers by hand before returning them. Most REST calls go
 * through _request, which builds headers once and loops over timed attempts; a handful of account,
 * billing and report calls use _direct, which sends once and returns whatever status came back.
 * The instance keeps only its dependencies, so signed-in state lives in the session object that
 * signIn fills and later calls read. Methods differ in how they fail: some raise, others log and
 * return null, false or an empty list, and callers depend on which.
 */
import { AppConfig } from '../config/env';
import { errorText, withoutExceptionPrefix } from '../lib/error_text';
import { isJsonObject, parseJsonObject } from '../lib/json';
import type { JsonObject } from '../lib/json';
import { describe, jsonText, log } from '../lib/log';
import type { Camera } from '../models/camera';
import { camerasFromRows, encodePathSegment, favoriteRowToCamera, rowToCamera } from '../models/camera';
import { CamerasResponse } from '../models/cameras_response';
import { urlLauncher as platformUrlLauncher } from '../platform/url_launcher';
import type { UrlLauncher } from '../platform/url_launcher';
import { allowedExternalUrl, redactUrl } from '../platform/url_policy';
import type { ExternalUrlRules, ExternalUrlUse } from '../platform/url_policy';
import { platformKind } from '../platform/runtime';
import { AppHttpClient, HttpTransportError } from './authenticated_http_client';
import type { HttpSender } from './authenticated_http_client';
import { SupabaseClient } from './supabase_client';
import { TelemetryService } from './telemetry_service';

const TAG = '[ApiService]';
const RETRY_TAG = '[API]';

/**
 * Covers one whole attempt, sending plus reading the body, and starts afresh for each retry.
 */
const ATTEMPT_LIMIT_MS = 15_000;
/**
 * Counts the first try, so a read that keeps failing is sent four times with three waits between.
 */
const MAX_ATTEMPTS = 4;
/**
 * Doubled once per retry starting with the first, so the first wait centres on 1000 ms, not 500.
 */
const RETRY_BASE_MS = 500;
const RETRY_CAP_MS = 4_000;

export type { JsonObject } from '../lib/json';

/** A finished answer: the status and the whole body as text. */
export interface ApiResponse {
  status: number;
  body: string;
}

/**
 * Picks just the members used here, so a small substitute object can stand in for the real client.
 * mayCarryToken is optional, and code calling it has to cope with its absence.
 */
export type SessionPort = Pick<
  SupabaseClient,
  | 'accessToken'
  | 'userId'
  | 'userEmail'
  | 'userMeta'
  | 'getValidAccessToken'
  | 'setSession'
  | 'verifyOTP'
  | 'resendOTP'
  | 'resetPasswordForEmail'
  | 'updatePassword'
  | 'select'
  | 'insert'
  | 'update'
  | 'rpc'
> &
  Partial<Pick<SupabaseClient, 'mayCarryToken'>>;

export type TelemetryPort = Pick<TelemetryService, 'deviceHeaders' | 'track' | 'startSession'>;

/**
 * Everything the service touches outside itself. The HTTP sender, telemetry and base URL are
 * functions because they are looked up again at each use, so a value that changes later takes
 * effect without building a new service.
 */
export interface ApiServiceDeps {
  session: SessionPort;
  http: () => HttpSender;
  telemetry: () => TelemetryPort;
  launcher: UrlLauncher;
  /** Which URLs received from the backend may be opened, for each use. */
  urlRules: (use: ExternalUrlUse) => ExternalUrlRules;
  apiBaseUrl: () => string;
  /** Waits between attempts. */
  sleep: (ms: number) => Promise<void>;
  /** Uniform in [0, 1). */
  random: () => number;
  /** Runs `fn` after `ms` unless the returned function is called first. */
  startTimer: (ms: number, fn: () => void) => () => void;
}

/** The subscription status object: {"active", "expiry", "tier", "upgrade_requested_tier"}. */
export interface SubscriptionStatus {
  /**
   * True only when the backend sent a literal true; a value such as 1 or "true" counts as
   * inactive.
   */
  active: boolean;
  /**
   * Passed on exactly as received, with null for a missing value, so readers must check the type
   * of expiry and tier themselves.
   */
  expiry: unknown;
  tier: unknown;
  upgrade_requested_tier?: unknown;
}

export interface BuyCreditsResult {
  success: boolean;
  /**
   * Set when success is false: either the status and body of a refused purchase or the text of the
   * error that was caught.
   */
  error?: string;
}

/** An attempt that did not finish within its time limit. */
export class RequestTimeoutError extends Error {
  constructor(ms: number) {
    // The limit is given in milliseconds and shown in seconds, so 15000 reads "Request timed out
    // after 15 seconds".
    super(`Request timed out after ${ms / 1000} seconds`);
    this.name = 'RequestTimeoutError';
  }
}

/**
 * Raises SyntaxError for text that is not JSON and TypeError for JSON of another shape. `what`
 * only labels the second message. Callers that must not fail wrap this in their own try block.
 */
function decodeObject(body: string, what: string): JsonObject {
  const data: unknown = JSON.parse(body);
  if (!isJsonObject(data)) throw new TypeError(`${what}: expected a JSON object`);
  return data;
}

/** The "error" of an error answer, in its text form; null when the body has none. */
function errorFrom(body: string): string | null {
  // Uses the lenient parser, so an HTML error page leads to null and the caller's own fallback
  // message instead of a parser error.
  const data = parseJsonObject(body);
  if (data === null) return null;
  const error = data.error;
  if (error === undefined || error === null) return null;
  return typeof error === 'string' ? error : jsonText(error);
}

/**
 * Treats a missing or null list as empty but raises for any other non-array, so {"cameras": null}
 * means no cameras while {"cameras": 5} is an unreadable answer.
 */
function listOrEmpty(value: unknown, key: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  return value;
}

/** Programming faults, raised at once rather than retried. */
function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

/** Methods whose repetition changes nothing on the server. */
const IDEMPOTENT_METHODS = new Set(['GET']);

/**
 * A read is retried after a time-out, a transport failure or a 5xx. Anything else may already
 * have been carried out (a time-out or a lost connection says nothing about that, and a 5xx
 * comes from a server that got the request), so it is tried again only when it certainly
 * never left.
 */
function isRetryable(error: unknown, method: string): boolean {
  // Writes are decided here alone. A POST that timed out is not repeated, because the server may
  // have acted on it; only a transport error marked notSent allows another try.
  if (!IDEMPOTENT_METHODS.has(method)) return error instanceof HttpTransportError && error.notSent;
  if (error instanceof RequestTimeoutError || error instanceof HttpTransportError) return true;
  // Tested before the text match below, so a fault whose message happens to contain "HTTP 5" is
  // still raised at once.
  if (isProgrammingError(error)) return false;
  if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError'))
    return true;
  // Recognises the plain Error that _attempt throws for a server failure, for example "HTTP 503".
  // The two texts belong together: rewording the message there would silently stop retries of 5xx
  // answers.
  return errorText(error).includes('HTTP 5');
}

/** The rules of this process: its platform, and the emulator's alias while the backend is reached through it. */
export function externalUrlRules(use: ExternalUrlUse): ExternalUrlRules {
  return { use, platform: platformKind, loopbackAliases: AppConfig.loopbackAliases };
}

/**
 * Gives a promise that never fulfils and rejects with the signal's own reason, made to be raced
 * against real work.
 */
function rejectOnAbort(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    // A signal that is already aborted fires no further abort event, so waiting for the event
    // alone would hang.
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

/**
 * Fills in the process-wide objects, with the given deps spread last so that they win over the
 * defaults. The shared session client is looked up only when no session was passed in.
 */
function withDefaults(deps: Partial<ApiServiceDeps>): ApiServiceDeps {
  return {
    session: deps.session ?? SupabaseClient.instance,
    http: () => AppHttpClient.instance,
    telemetry: () => TelemetryService.instance,
    launcher: platformUrlLauncher,
    urlRules: externalUrlRules,
    apiBaseUrl: () => AppConfig.apiBaseUrl,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    random: () => Math.random(),
    startTimer: (ms, fn) => {
      const handle = setTimeout(fn, ms);
      return () => clearTimeout(handle);
    },
    ...deps,
  };
}

/**
 * The one way screens and state cells reach the marketplace: its REST API through the
 * request pipeline (retries, time limits) or direct sends, and a few features of the hosted
 * database through the session client.
 */
export class KestrelixApiService {
  private readonly _deps: ApiServiceDeps;

  /** Without arguments the service works on the process-wide session, HTTP client and telemetry. */
  constructor(deps: Partial<ApiServiceDeps> = {}) {
    this._deps = withDefaults(deps);
  }

  private get _session(): SessionPort {
    return this._deps.session;
  }

  get currentUserId(): string | null {
    return this._session.userId;
  }
  get userEmail(): string | null {
    return this._session.userEmail;
  }
  get userMeta(): JsonObject | null {
    return this._session.userMeta;
  }

  static _rowToCamera(row: unknown): Camera {
    return rowToCamera(row);
  }

  // ---- transport ----

  private _baseHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'x-app-context': 'viewer' };
    // Copied after the fixed headers, so a device header with exactly the same name replaces the
    // fixed one.
    for (const [name, value] of Object.entries(this._deps.telemetry().deviceHeaders)) headers[name] = value;
    return headers;
  }

  /**
   * A null token does not stop the request: it goes out without an Authorization header, and the
   * backend's answer decides what happens next.
   */
  async _authHeaders(): Promise<Record<string, string>> {
    const headers = this._baseHeaders();
    const token = await this._session.getValidAccessToken();
    if (token !== null) headers.Authorization = 'Bearer ' + token;
    return headers;
  }

  /**
   * A path starting with "http" is taken as a complete URL. Others are joined to the base with no
   * separator added, which is why the paths in this class begin with a slash.
   */
  private _url(path: string): string {
    return path.startsWith('http') ? path : this._deps.apiBaseUrl() + path;
  }

  /**
   * Sends through the pipeline: 15 seconds per attempt, up to 4 attempts, retrying a read after
   * time-outs, transport errors and 5xx, and a write only when it never reached the server.
   */
  async _request(
    method: string,
    path: string,
    options: { body?: unknown; requiresAuth?: boolean } = {},
  ): Promise<ApiResponse> {
    if (method !== 'GET' && method !== 'POST' && method !== 'PATCH') {
      throw new RangeError('Unsupported method: ' + method);
    }
    const { body, requiresAuth = true } = options;
    // Done once, before the loop: all attempts send the same token, and the time spent getting it
    // is not counted in the 15 seconds. A failure here goes straight to the caller without a
    // retry.
    const headers = requiresAuth ? await this._authHeaders() : this._baseHeaders();
    const url = this._url(path);
    // Serialised once so that each attempt sends identical text. A body given with GET is dropped.
    const text = method === 'GET' || body === undefined ? undefined : JSON.stringify(body);

    for (let attempt = 1; ; attempt++) {
      try {
        return await this._attempt(method, url, headers, text);
      } catch (error) {
        // The fourth failure, or one that may not be repeated, reaches the caller as the original
        // error, so callers can still inspect its type.
        if (attempt >= MAX_ATTEMPTS || !isRetryable(error, method)) throw error;
        log(RETRY_TAG, 'Retrying on ', method, ' ', path, ' due to: ', error);
        await this._deps.sleep(this._retryDelay(attempt));
      }
    }
  }

  /** About 1, 2 and 4 seconds, each within ±25 %, never above 4 seconds. */
  _retryDelay(retry: number): number {
    // Maps the random number to a factor: 0 gives 0.75, 0.5 gives 1, and values close to 1
    // approach 1.25.
    const jitter = 1 + 0.25 * (2 * this._deps.random() - 1);
    // `retry` is the number of the attempt that just failed. With a factor of 1 the waits are
    // 1000, 2000 and 4000 ms. The cap comes after the jitter, so the third wait ranges from 3000
    // to 4000 ms and is never lengthened.
    return Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** retry * jitter);
  }

  /**
   * Makes one timed try. The timer aborts the controller, which both signals the sender and
   * rejects `aborted`, so the try ends at the limit even if the sender does not react to the
   * signal.
   */
  private async _attempt(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | undefined,
  ): Promise<ApiResponse> {
    const controller = new AbortController();
    // The error passed to abort becomes signal.reason and then the rejection value, which is how
    // isRetryable comes to see a RequestTimeoutError.
    const cancel = this._deps.startTimer(ATTEMPT_LIMIT_MS, () =>
      controller.abort(new RequestTimeoutError(ATTEMPT_LIMIT_MS)),
    );
    const aborted = rejectOnAbort(controller.signal);
    // Marks the promise as handled, so that an abort nobody is waiting for is not reported as an
    // unhandled rejection.
    aborted.catch(() => undefined);
    try {
      const response = await Promise.race([
        this._deps.http().send({ method, url, headers: { ...headers }, body, signal: controller.signal }),
        aborted,
      ]);
      // Raced against the same timer as the send, so a server that sends headers quickly and then
      // stalls on the body still runs into the limit.
      const text = await Promise.race([response.text(), aborted]);
      // Turns server failures into exceptions for every method, so callers of _request see only
      // statuses below 500; a 4xx comes back as an ordinary answer for them to judge.
      if (response.status >= 500) throw new Error('HTTP ' + response.status);
      return { status: response.status, body: text };
    } finally {
      // Runs on success and failure alike, so no timer outlives its attempt.
      cancel();
    }
  }

  /** One send with the pipeline's headers, no retry and no time limit of its own. */
  private async _direct(method: string, path: string, body?: unknown): Promise<ApiResponse> {
    // Unlike _request, this hands a 5xx back as a response, so callers must test the status
    // themselves. A transport error is raised after this single try.
    const response = await this._deps.http().send({
      method,
      url: this._url(path),
      headers: await this._authHeaders(),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: await response.text() };
  }

  // ---- account ----

  async getRawAuthMe(): Promise<JsonObject | null> {
    try {
      const response = await this._request('GET', '/api/auth/me');
      // Null covers a refused request, an unreadable body and a failure that outlasted the
      // retries; callers cannot tell these apart.
      if (response.status !== 200) return null;
      return decodeObject(response.body, 'getRawAuthMe');
    } catch (error) {
      log(TAG, 'getRawAuthMe error: ', error);
      return null;
    }
  }

  /**
   * Null means the balance is unknown, while 0 is a real balance. A value of the wrong type
   * raises, because the check stands outside the try block of getRawAuthMe.
   */
  async fetchCredits(): Promise<number | null> {
    const me = await this.getRawAuthMe();
    if (me === null) return null;
    const credits = me.credits;
    if (credits === undefined || credits === null) return null;
    if (typeof credits !== 'number' || !Number.isFinite(credits))
      throw new TypeError('"credits" must be a finite number');
    return credits;
  }

  async getSubscriptionStatus(): Promise<SubscriptionStatus> {
    const inactive: SubscriptionStatus = { active: false, expiry: null, tier: 'none' };
    try {
      const me = await this.getRawAuthMe();
      // An answer without a user counts as no subscription, even if subscription fields are
      // present.
      if (me === null || me.user === undefined || me.user === null) return inactive;
      return {
        active: me.subscription_active === true,
        expiry: me.subscription_end_date ?? null,
        tier: me.subscription_tier ?? null,
        upgrade_requested_tier: me.upgrade_requested_tier ?? null,
      };
    } catch {
      return inactive;
    }
  }

  async signUp(
    email: string,
    password: string,
    fullName: string,
    referralCode?: string | null,
  ): Promise<void> {
    // The role is fixed, so accounts made here are viewers. An empty referral code is left out of
    // the body.
    const body: JsonObject = { email, password, fullName, role: 'viewer' };
    if (referralCode !== undefined && referralCode !== null && referralCode !== '')
      body.referralCode = referralCode;
    const response = await this._request('POST', '/api/auth/signup', { body, requiresAuth: false });
    if (response.status >= 400) throw new Error(errorFrom(response.body) ?? 'Sign up failed');
    try {
      // The account already exists at this point, so an error from here on means that signing in
      // failed, not that the registration was undone.
      await this.signIn(email, password);
    } catch (error) {
      // Compared in lower case, so "Email not confirmed" matches too. The fixed text
      // email_not_confirmed gives callers something stable to test for, and the cause keeps the
      // original error.
      if (errorText(error).toLowerCase().includes('email not confirmed'))
        throw new Error('email_not_confirmed', { cause: error });
      throw error;
    }
  }

  /**
   * Checks run in a set order: readable JSON, error status, two-factor flags, then the type of
   * each field. The session is written only after all of them pass, so a malformed answer leaves
   * the previous session as it was.
   */
  async signIn(email: string, password: string, options: { totpCode?: string | null } = {}): Promise<void> {
    const body: JsonObject = { email, password };
    if (options.totpCode !== undefined && options.totpCode !== null) body.totpCode = options.totpCode;
    const response = await this._request('POST', '/api/auth/login', { body, requiresAuth: false });
    // an HTML page (a proxy's, a portal's) is no backend answer: the generic failure, not a parser's text
    const answer = parseJsonObject(response.body);
    if (answer === null) throw new Error('Sign in failed');
    if (response.status > 399) {
      const error = answer.error;
      throw new Error(
        error === undefined || error === null
          ? 'Sign in failed'
          : typeof error === 'string'
            ? error
            : jsonText(error),
      );
    }
    // Raised before the token is looked at. The message acts as a code: a caller can ask for the
    // one-time code and call again with totpCode.
    if (answer.requiresTwoFactor === true) throw new Error('requires_totp');
    if (answer.requiresTwoFactorSetup === true) throw new Error('requires_totp_setup');

    const token = answer.token;
    if (typeof token !== 'string') throw new TypeError('"token" must be text');
    const refreshToken = answer.refreshToken;
    if (refreshToken !== undefined && refreshToken !== null && typeof refreshToken !== 'string') {
      throw new TypeError('"refreshToken" must be text');
    }
    const profile = answer.profile;
    if (!isJsonObject(profile)) throw new TypeError('"profile" must be an object');
    const { userId, email: profileEmail, role } = profile;
    if (typeof userId !== 'string' || typeof profileEmail !== 'string' || typeof role !== 'string') {
      throw new TypeError('"profile" must carry text "userId", "email" and "role"');
    }
    // Stores the email from the returned profile, not the one typed in. Telemetry starts its
    // session afterwards, when the new user is already in place.
    this._session.setSession(token, profileEmail, refreshToken ?? null, role, userId);
    await this._deps.telemetry().startSession();
  }

  verifyOTP(email: string, token: string, options: { type?: string } = {}): Promise<void> {
    // The trailing then discards the client's result, so callers learn only whether verification
    // succeeded.
    return this._session.verifyOTP(email, token, options.type ?? 'signup').then(() => undefined);
  }

  resendOTP(email: string): Promise<void> {
    return this._session.resendOTP(email);
  }

  resetPasswordForEmail(email: string): Promise<void> {
    return this._session.resetPasswordForEmail(email);
  }

  updatePassword(password: string): Promise<void> {
    return this._session.updatePassword(password);
  }

  /** The token for the backend's signaling link; none while the session belongs to another host. */
  async getValidAccessToken(): Promise<string | null> {
    const token = await this._session.getValidAccessToken();
    // Only an explicit false withholds the token. A session without mayCarryToken yields undefined
    // here, and the token is returned.
    if (token !== null && this._session.mayCarryToken?.(this._deps.apiBaseUrl()) === false) return null;
    return token;
  }

  async applyReferralCode(code: string): Promise<void> {
    try {
      const response = await this._request('POST', '/api/auth/apply-referral', {
        body: { referralCode: code },
      });
      if (response.status >= 400)
        throw new Error(errorFrom(response.body) ?? 'Failed to apply referral code');
    } catch (error) {
      // Also catches the error thrown just above, so every failure leaves with its message passed
      // through withoutExceptionPrefix and the original kept as its cause.
      throw new Error(withoutExceptionPrefix(errorText(error)), { cause: error });
    }
  }

  async updateProfile(
    fields: { address?: string | null; fullName?: string | null; phoneNumber?: string | null } = {},
  ) {
    // Null and undefined both mean "leave unchanged" and are not sent, whereas an empty string is
    // sent as a value. The phone number and full name travel under snake_case keys.
    const body: JsonObject = {};
    if (fields.address !== undefined && fields.address !== null) body.address = fields.address;
    if (fields.phoneNumber !== undefined && fields.phoneNumber !== null)
      body.phone_number = fields.phoneNumber;
    if (fields.fullName !== undefined && fields.fullName !== null) body.full_name = fields.fullName;
    const response = await this._request('PATCH', '/api/auth/profile', { body });
    if (response.status >= 400) throw new Error(errorFrom(response.body) ?? 'Profile update failed');
  }

  /** `image` is the picked picture as standard Base64 text. */
  async uploadKycDocument(image: string): Promise<JsonObject> {
    // The 15-second limit includes sending the picture, and being a POST it is not repeated after
    // a time-out; the error goes to the caller.
    const response = await this._request('POST', '/api/auth/upload-kyc', { body: { image } });
    if (response.status >= 400) throw new Error(errorFrom(response.body) ?? 'Upload failed');
    return decodeObject(response.body, 'uploadKycDocument');
  }

  async fetchPurchases(): Promise<JsonObject[]> {
    try {
      const response = await this._direct('GET', '/api/auth/purchases');
      if (response.status !== 200) return [];
      const purchases = listOrEmpty(decodeObject(response.body, 'fetchPurchases').purchases, 'purchases');
      // One entry that is not an object rejects the whole list: the error lands in the catch below
      // and the result is empty, not a shortened list.
      return purchases.map((p) => {
        if (!isJsonObject(p)) throw new TypeError('a purchase must be an object');
        return p;
      });
    } catch (error) {
      log(TAG, 'fetchPurchases error: ', error);
      return [];
    }
  }

  async fetchRecentSessions(): Promise<JsonObject[]> {
    const userId = this._session.userId;
    if (this._session.accessToken === null || userId === null) return [];
    try {
      // Asks for the ten most recently started sessions of this viewer. Signed-out callers got an
      // empty list above without a request.
      return await this._session.select('sessions', {
        filter: 'viewer_id=eq.' + userId,
        order: 'started_at.desc',
        limit: 10,
      });
    } catch (error) {
      log(TAG, 'fetchRecentSessions error: ', error);
      return [];
    }
  }

  // ---- billing ----

  async subscribe(tier: string): Promise<boolean> {
    try {
      const response = await this._direct('POST', '/api/auth/subscribe', { tier });
      if (response.status !== 200) return false;
      this._deps.telemetry().track('user_action', 'subscribe', { tier });
      await this._openCheckout(response.body);
      return true;
    } catch (error) {
      log(TAG, 'subscribe error: ', error);
      return false;
    }
  }

  async requestUpgrade(): Promise<boolean> {
    try {
      // Handles results as subscribe does, but with a fixed tier and no telemetry event.
      const response = await this._direct('POST', '/api/auth/upgrade-request', { tier: 'premium' });
      if (response.status !== 200) return false;
      await this._openCheckout(response.body);
      return true;
    } catch (error) {
      log(TAG, 'requestUpgrade error: ', error);
      return false;
    }
  }

  async buyCredits(amount: number): Promise<BuyCreditsResult> {
    try {
      // Drops the fraction instead of rounding, so 9.99 asks for 9 credits; the same whole number
      // goes to the backend and to telemetry.
      const whole = Math.trunc(amount);
      const response = await this._direct('POST', '/api/auth/buy-credits', { amount: whole });
      if (response.status !== 200) {
        return { success: false, error: 'Server returned ' + response.status + ': ' + response.body };
      }
      // Recorded once the backend has answered 200 and before the page is opened, so the event
      // exists even if opening is then refused.
      this._deps.telemetry().track('user_action', 'buy_credits', { amount: whole });
      await this._openCheckout(response.body);
      return { success: true };
    } catch (error) {
      log(TAG, 'buyCredits error: ', error);
      return { success: false, error: errorText(error) };
    }
  }

  /** Opens the payment page the backend created; the browser returns through the app's deep link. */
  private async _openCheckout(body: string): Promise<void> {
    const url = decodeObject(body, 'checkout').checkout_url;
    if (url === undefined || url === null) {
      log(TAG, 'No checkout_url in response: ', body);
      return;
    }
    if (typeof url !== 'string') throw new TypeError('"checkout_url" must be text');
    // From here on the value returned by the check is what gets opened and logged, not the raw
    // text from the backend.
    const allowed = allowedExternalUrl(url, this._deps.urlRules('page'));
    if (allowed === null) {
      // a script or local URL here would run with the app's origin and its stored session
      log(TAG, 'Refused checkout URL: ', redactUrl(url));
      throw new Error('The payment page address is not allowed');
    }
    log(TAG, 'Opening checkout URL: ', redactUrl(allowed));
    try {
      // A false result is turned into an error so that it shares the catch below with a rejected
      // launch. Both are only logged, and the caller carries on as if the page had opened.
      if (!(await this._deps.launcher.open(allowed))) throw new Error('no application can open it');
    } catch (error) {
      log(TAG, 'Failed to launch checkout URL: ', error);
    }
  }

  async downloadReceipt(purchaseId: string | number): Promise<void> {
    try {
      const url =
        this._deps.apiBaseUrl() + '/api/auth/purchases/' + encodePathSegment(String(purchaseId)) + '/receipt';
      const allowed = allowedExternalUrl(url, this._deps.urlRules('page'));
      // The launcher is not called when the address was refused. Either failure is only logged, so
      // the caller gets no sign of it.
      if (allowed === null || !(await this._deps.launcher.open(allowed)))
        log(TAG, 'Could not launch ', redactUrl(url));
    } catch (error) {
      log(TAG, 'downloadReceipt error: ', error);
    }
  }

  // ---- cameras ----

  /**
   * Cameras around a point. A refused request or an unreachable backend raises, so the map
   * keeps what it shows and says the fetch failed instead of showing "0 cameras"; an answer
   * it cannot read still counts as no cameras.
   */
  async fetchCameras(latitude: number, longitude: number, radius: number): Promise<CamerasResponse> {
    // toFixed keeps small values out of exponent form: 0.0000001 would print as 1e-7 but becomes
    // 0.000000. The radius is rounded to a whole number, so 1500.4 is sent as 1500.
    const query = `lat=${latitude.toFixed(6)}&lng=${longitude.toFixed(6)}&radius=${radius.toFixed(0)}`;
    const response = await this._request('GET', '/api/cameras?' + query);
    if (response.status !== 200) throw new Error(`Failed to load cameras (HTTP ${response.status})`);
    try {
      const rows = listOrEmpty(decodeObject(response.body, 'fetchCameras').cameras, 'cameras');
      return new CamerasResponse(camerasFromRows(rows, (row) => KestrelixApiService._rowToCamera(row)));
    } catch {
      return new CamerasResponse([]);
    }
  }

  async fetchFavoriteCameraIds(): Promise<string[]> {
    try {
      const response = await this._request('GET', '/api/cameras/favorites');
      if (response.status !== 200) return [];
      const favorites = listOrEmpty(
        decodeObject(response.body, 'fetchFavoriteCameraIds').favorites,
        'favorites',
      );
      return favorites.map((id) => describe(id));
    } catch (error) {
      log(TAG, 'fetchFavoriteCameraIds error: ', error);
      return [];
    }
  }

  /**
   * Repeating a toggle would undo it, so this relies on _request not resending a POST that may
   * have arrived. False means either "no longer a favourite" or "the call failed", the latter
   * being logged unless it was a non-200 status.
   */
  async toggleFavoriteCamera(cameraId: string): Promise<boolean> {
    try {
      const response = await this._request(
        'POST',
        '/api/cameras/' + encodePathSegment(cameraId) + '/favorite',
        {
          body: {},
        },
      );
      if (response.status !== 200) return false;
      const favorited = decodeObject(response.body, 'toggleFavoriteCamera').favorited;
      if (favorited === undefined || favorited === null) return false;
      if (typeof favorited !== 'boolean') throw new TypeError('"favorited" must be a boolean');
      return favorited;
    } catch (error) {
      log(TAG, 'toggleFavoriteCamera error: ', error);
      return false;
    }
  }

  async fetchFavoriteCamerasFull(): Promise<Camera[]> {
    try {
      return await this.fetchFavoriteCamerasFullOrThrow();
    } catch (error) {
      log(TAG, 'fetchFavoriteCamerasFull error: ', error);
      return [];
    }
  }

  /** As `fetchFavoriteCamerasFull`, but a failure raises, so that "none" and "failed" differ. */
  async fetchFavoriteCamerasFullOrThrow(): Promise<Camera[]> {
    // Being signed out is not a failure: it gives an empty list without a call, and so does a null
    // result from the procedure.
    if (this._session.accessToken === null || this._session.userId === null) return [];
    const rows = listOrEmpty(
      await this._session.rpc('get_favorite_cameras_details'),
      'get_favorite_cameras_details',
    );
    return camerasFromRows(rows, favoriteRowToCamera);
  }

  /** `reason` is "inappropriate_content" or "poor_quality"; `screenshot` a Base64 snapshot of the stream. */
  async reportCamera(cameraId: string, reason: string, screenshot?: string | null): Promise<void> {
    try {
      const body: JsonObject = { reason };
      if (screenshot !== undefined && screenshot !== null) body.screenshot = screenshot;
      const response = await this._direct(
        'POST',
        '/api/cameras/' + encodePathSegment(cameraId) + '/report',
        body,
      );
      log(TAG, 'reportCamera status: ', response.status);
      if (response.status !== 200) {
        log(TAG, 'reportCamera failed: ', response.body);
        // Thrown inside the try block, so it is logged by the catch and then passed on. Unlike the
        // other camera actions here, a failed report reaches the caller.
        throw new Error('Server returned ' + response.status + ': ' + response.body);
      }
    } catch (error) {
      log(TAG, 'reportCamera error: ', error);
      throw error;
    }
  }

  /**
   * Keeps to one rating per viewer by reading the camera's rows first, then updating the viewer's
   * own row or inserting a new one. Nothing is returned: being signed out ends it silently, and
   * errors are only logged.
   */
  async rateCamera(cameraId: string, rating: number): Promise<void> {
    const userId = this._session.userId;
    if (this._session.accessToken === null || userId === null) return;
    try {
      // Cuts off the fraction, so 4.7 is stored as 4.
      const whole = Math.trunc(rating);
      const rows = await this._session.select('camera_ratings', {
        filter: 'camera_id=eq.' + cameraId,
        select: 'id,viewer_id',
      });
      const mine = rows.find((row) => row.viewer_id === userId);
      if (mine === undefined) {
        await this._session.insert('camera_ratings', {
          camera_id: cameraId,
          viewer_id: userId,
          rating: whole,
        });
        return;
      }
      const id = mine.id;
      if (typeof id !== 'string' && typeof id !== 'number')
        throw new TypeError('a rating row must carry an "id"');
      await this._session.update('camera_ratings', { rating: whole }, id);
    } catch (error) {
      log(TAG, 'rateCamera error: ', error);
    }
  }

  /**
   * Null stands for signed out, not yet rated, or failed. A stored 4.5 also ends as null, because
   * the whole-number check raises into the catch below.
   */
  async getUserRating(cameraId: string): Promise<number | null> {
    const userId = this._session.userId;
    if (this._session.accessToken === null || userId === null) return null;
    try {
      const rows = await this._session.select('camera_ratings', {
        filter: 'camera_id=eq.' + cameraId,
        select: 'id,viewer_id,rating',
      });
      const mine = rows.find((row) => row.viewer_id === userId);
      if (mine === undefined) return null;
      const rating = mine.rating;
      if (rating === undefined || rating === null) return null;
      if (typeof rating !== 'number' || !Number.isInteger(rating))
        throw new TypeError('"rating" must be a whole number');
      return rating;
    } catch (error) {
      log(TAG, 'getUserRating error: ', error);
      return null;
    }
  }

  // ---- saved map views ----

  async fetchSavedLocations(): Promise<JsonObject[]> {
    try {
      return await this.fetchSavedLocationsOrThrow();
    } catch (error) {
      log(TAG, 'fetchSavedLocations error: ', error);
      return [];
    }
  }

  /** As `fetchSavedLocations`, but a failure raises, so that "none" and "failed" differ. */
  async fetchSavedLocationsOrThrow(): Promise<JsonObject[]> {
    // Signed out gives an empty list, so only a failed query raises.
    if (this._session.userId === null) return [];
    return await this._session.select('favorite_locations', { order: 'created_at.desc' });
  }

  async saveLocation(name: string, latitude: number, longitude: number, zoom: number): Promise<boolean> {
    const userId = this._session.userId;
    // False covers both a signed-out user and a failed insert; true is returned only after the
    // insert has completed.
    if (userId === null) return false;
    try {
      await this._session.insert('favorite_locations', {
        viewer_id: userId,
        name,
        latitude,
        longitude,
        zoom,
      });
      return true;
    } catch (error) {
      log(TAG, 'saveLocation error: ', error);
      return false;
    }
  }
}
