import { log } from '../lib/log';
import { answerOf, decodeObject, isJsonObject, raiseOnError, timeLimit } from './supabase_http';
import type { FetchLike, HttpAnswer, JsonObject } from './supabase_http';

const GOOGLE_TAG = '[GoogleSignIn]';

/** A refresh that hangs would hold the session lock of every tab. */
const REFRESH_TIME_LIMIT_MS = 15_000;
/** A hung logout request must not keep the user signed in. */
const LOGOUT_TIME_LIMIT_MS = 10_000;

/** The account sync after Google sign-in refused or could not complete. Its text is the reason alone. */
export class BackendSyncException extends Error {
  readonly error: string;
  constructor(error: string) {
    super(error);
    this.name = 'BackendSyncException';
    this.error = error;
  }
  override toString(): string {
    return this.error;
  }
}

function decodeBase64Url(part: string): string {
  let b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4 !== 0) b64 += '=';
  const binary = atob(b64);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** True when the token is malformed or expires within `marginMs` of `nowMs`; a token without "exp" never does. */
export function isTokenExpired(token: string, nowMs: number, marginMs: number): boolean {
  const parts = token.split('.');
  if (parts.length !== 3) return true;
  try {
    const payload: unknown = JSON.parse(decodeBase64Url(parts[1]));
    if (!isJsonObject(payload)) return true;
    const exp = payload.exp;
    if (exp === undefined || exp === null) return false;
    if (typeof exp !== 'number' || !Number.isInteger(exp)) return true;
    return nowMs + marginMs > exp * 1000;
  } catch {
    return true;
  }
}

/** The backend's answer to the Google account sync: true for a new account; raises `BackendSyncException`. */
export function googleSyncResult({ status, body }: HttpAnswer): boolean {
  let data: unknown;
  let isJson = true;
  try {
    data = JSON.parse(body);
  } catch {
    isJson = false;
  }
  if (!isJson || (data !== null && !isJsonObject(data))) {
    log(GOOGLE_TAG, 'Sync response not JSON (status ', status, '): ', body.slice(0, 200));
    throw new BackendSyncException('Backend sync failed — server may be unreachable (status ' + status + ')');
  }
  const object = isJsonObject(data) ? data : null;
  if (status >= 400) {
    const reason = object?.error;
    throw new BackendSyncException(
      typeof reason === 'string' && reason !== '' ? reason : 'Failed to sync Google account role',
    );
  }
  return object?.isNewAccount === true;
}

export interface SupabaseAuthDeps {
  fetch: FetchLike;
  /** The service's address as this platform reaches it, without a trailing slash. */
  baseUrl: () => string;
  /** The headers of a request made without the session (the public key alone). */
  anonHeaders: () => Record<string, string>;
}

/** The hosted auth service's endpoints; what an answer means for the session is the caller's. */
export class SupabaseAuth {
  constructor(private readonly _deps: SupabaseAuthDeps) {}

  private async _post(path: string, body: JsonObject): Promise<HttpAnswer> {
    return answerOf(
      await this._deps.fetch(this._deps.baseUrl() + path, {
        method: 'POST',
        headers: this._deps.anonHeaders(),
        body: JSON.stringify(body),
      }),
    );
  }

  /** The session a sign-up or e-mail code opens; the service's message when it refuses. */
  async verify(email: string, token: string, type: string): Promise<JsonObject> {
    return decodeObject(await this._post('/auth/v1/verify', { type, email, token }));
  }

  async resendSignUpCode(email: string): Promise<void> {
    raiseOnError(await this._post('/auth/v1/resend', { type: 'signup', email }));
  }

  async recover(email: string): Promise<void> {
    raiseOnError(await this._post('/auth/v1/recover', { email }));
  }

  /** The answer as it came: only a refusal (400, 401) ends a session. Throws when the service cannot be reached. */
  async refresh(refreshToken: string): Promise<HttpAnswer> {
    return answerOf(
      await this._deps.fetch(this._deps.baseUrl() + '/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        headers: this._deps.anonHeaders(),
        body: JSON.stringify({ refresh_token: refreshToken }),
        signal: timeLimit(REFRESH_TIME_LIMIT_MS),
      }),
    );
  }

  /** Exchanges a Google ID token for a session; the answer as it came. */
  async exchangeGoogleIdToken(url: string, idToken: string): Promise<HttpAnswer> {
    return answerOf(
      await this._deps.fetch(url, {
        method: 'POST',
        headers: this._deps.anonHeaders(),
        body: JSON.stringify({ provider: 'google', id_token: idToken }),
      }),
    );
  }

  /** Changes the signed-in user (`headers` carry the session); the service's answer, or its message. */
  async updateUser(headers: Record<string, string>, change: JsonObject): Promise<JsonObject> {
    return decodeObject(await this._putUser(headers, change));
  }

  async updatePassword(headers: Record<string, string>, password: string): Promise<void> {
    raiseOnError(await this._putUser(headers, { password }));
  }

  private async _putUser(headers: Record<string, string>, change: JsonObject): Promise<HttpAnswer> {
    return answerOf(
      await this._deps.fetch(this._deps.baseUrl() + '/auth/v1/user', {
        method: 'PUT',
        headers,
        body: JSON.stringify(change),
      }),
    );
  }

  /** Tells the service the session ended; never fails, and gives up after a time limit. */
  async logout(headers: Record<string, string>): Promise<void> {
    try {
      await this._deps.fetch(this._deps.baseUrl() + '/auth/v1/logout', {
        method: 'POST',
        headers,
        signal: timeLimit(LOGOUT_TIME_LIMIT_MS),
      });
    } catch {
      // the local session ends whatever the service says
    }
  }
}
