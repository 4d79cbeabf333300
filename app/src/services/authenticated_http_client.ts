import { log } from '../lib/log';
import { parseUpgradeRequiredBody, triggerFromPayload } from './force_update_controller';
import type { ForceUpdateController } from './force_update_controller';
import { currentAppServices } from './app_services_slot';
import { SessionHostError } from './supabase_http';

/** One request as the app builds it; the body is text (JSON for the backend). */
export interface HttpRequest {
  method: string;
  url: string;
  /** Filled in by `send` with the device headers the caller did not set. */
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** The inner client: one request out, the streamed response back. */
export type HttpTransport = (request: HttpRequest) => Promise<Response>;

/** Anything that sends like `AppHttpClient.send`; what services depend on. */
export interface HttpSender {
  send(request: HttpRequest): Promise<Response>;
}

/**
 * A failure of the transport itself: no network, connection refused or reset. `fetch`
 * reports these as a bare TypeError, indistinguishable from a programming error, so the
 * inner client gives them this type of their own.
 */
export class HttpTransportError extends Error {
  /**
   * True only when the request certainly never reached the server: the connection was refused
   * or the host could not be found or reached. A browser's `fetch` never says which, so there
   * it stays false.
   */
  readonly notSent: boolean;

  constructor(message: string, options?: { cause?: unknown; notSent?: boolean }) {
    super(message, options);
    this.name = 'HttpTransportError';
    this.notSent = options?.notSent ?? false;
  }
}

// Failures while resolving the name or opening the connection, before any byte of the request.
const NOT_SENT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * Whether a `fetch` failure says the connection was never made. Node's `fetch` carries the
 * socket error (or, when several addresses were tried, all of them) as the cause.
 */
export function failedBeforeSending(error: unknown): boolean {
  const seen = new Set<unknown>();
  const visit = (value: unknown): boolean => {
    if (typeof value !== 'object' || value === null || seen.has(value)) return false;
    seen.add(value);
    if (value instanceof AggregateError && value.errors.length > 0) return value.errors.every(visit);
    const code: unknown = Reflect.get(value, 'code');
    if (typeof code === 'string' && NOT_SENT_CODES.has(code)) return true;
    return value instanceof Error && visit(value.cause);
  };
  return visit(error);
}

/** `fetch` with transport failures as `HttpTransportError`; an abort passes through as the signal's reason. */
export function fetchTransport(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): HttpTransport {
  return async (request) => {
    try {
      return await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: request.signal,
      });
    } catch (error) {
      if (request.signal?.aborted) throw request.signal.reason ?? error;
      const reason = error instanceof Error ? error.message : String(error);
      throw new HttpTransportError(`Connection failed: ${reason}`, {
        cause: error,
        notSent: failedBeforeSending(error),
      });
    }
  };
}

/** The session side of the client: only sign-out after a 401. */
export interface SignOutPort {
  signOut(): Promise<void>;
  /** Told which token the refused request carried, so a merely expired one can be refreshed instead. */
  signOutAfterUnauthorized?(sentToken: string | null): Promise<void>;
  /** Whether the session's token may go to `url`; without it any address may carry one. */
  mayCarryToken?(url: string): boolean;
}

export type DeviceHeaderSource = () => Record<string, string>;

export interface AppHttpClientDeps {
  transport: HttpTransport;
  deviceHeaders: DeviceHeaderSource;
  session: () => SignOutPort;
  forceUpdate: () => ForceUpdateController;
}

const AUTH_ENDPOINTS = [
  '/auth/v1/token',
  '/auth/v1/logout',
  '/auth/v1/verify',
  '/auth/v1/recover',
  '/auth/v1/resend',
];

function bearerTokenOf(headers: Record<string, string>): string | null {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'authorization') continue;
    const match = /^Bearer\s+(.+)$/i.exec(value.trim());
    return match === null ? null : match[1];
  }
  return null;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

/**
 * Every backend request goes through here: device headers are filled in, a 426 switches the
 * app to the force-update state, and a 401 outside the hosted auth endpoints signs out.
 */
export class AppHttpClient implements HttpSender {
  /** The backend transport of the app's service graph (`createAppServices`). */
  static get instance(): AppHttpClient {
    return currentAppServices().http;
  }

  constructor(private readonly _deps: AppHttpClientDeps) {}

  get(url: string, init: { headers?: Record<string, string>; signal?: AbortSignal } = {}): Promise<Response> {
    return this.send({ method: 'GET', url, headers: { ...init.headers }, signal: init.signal });
  }

  post(url: string, init: { headers?: Record<string, string>; body?: string; signal?: AbortSignal } = {}) {
    return this.send({
      method: 'POST',
      url,
      headers: { ...init.headers },
      body: init.body,
      signal: init.signal,
    });
  }

  put(url: string, init: { headers?: Record<string, string>; body?: string; signal?: AbortSignal } = {}) {
    return this.send({
      method: 'PUT',
      url,
      headers: { ...init.headers },
      body: init.body,
      signal: init.signal,
    });
  }

  patch(url: string, init: { headers?: Record<string, string>; body?: string; signal?: AbortSignal } = {}) {
    return this.send({
      method: 'PATCH',
      url,
      headers: { ...init.headers },
      body: init.body,
      signal: init.signal,
    });
  }

  /**
   * A request carrying a bearer token to a host its session does not belong to is never sent:
   * it fails as a connection that was not made.
   */
  async send(request: HttpRequest): Promise<Response> {
    const session = this._deps.session();
    if (bearerTokenOf(request.headers) !== null && session.mayCarryToken?.(request.url) === false) {
      throw new HttpTransportError(new SessionHostError(request.url).message, { notSent: true });
    }
    for (const [name, value] of Object.entries(this._deps.deviceHeaders())) {
      if (!hasHeader(request.headers, name)) request.headers[name] = value;
    }

    const response = await this._deps.transport(request);

    if (response.status === 426) {
      const body = await response.text();
      this._handleUpgradeRequired(body);
      return rebuildResponse(response, body);
    }
    if (response.status === 401) {
      if (this._isAuthEndpoint(request.url)) return response;
      const body = await response.text();
      const sentToken = bearerTokenOf(request.headers);
      (session.signOutAfterUnauthorized?.(sentToken) ?? session.signOut()).catch((error: unknown) =>
        log('[API]', 'Sign-out after 401 failed: ', error),
      );
      return rebuildResponse(response, body);
    }
    return response;
  }

  /** Throws a TypeError, before triggering, when a present payload value has the wrong type. */
  _handleUpgradeRequired(body: string): void {
    triggerFromPayload(this._deps.forceUpdate(), parseUpgradeRequiredBody(body) ?? {});
  }

  /** The hosted service's own auth endpoints, whose 401 means a wrong password or code, not a lost session. */
  _isAuthEndpoint(url: string): boolean {
    let path: string;
    try {
      path = new URL(url, 'http://localhost').pathname;
    } catch {
      return false;
    }
    return AUTH_ENDPOINTS.some((endpoint) => path.includes(endpoint));
  }
}

/** A fetch-style call as an `HttpRequest`; only text bodies are carried. */
export function requestFromInit(url: string, init: RequestInit = {}): HttpRequest {
  const headers: Record<string, string> = {};
  const given = init.headers;
  if (given === undefined || given instanceof Headers || Array.isArray(given)) {
    new Headers(given).forEach((value, name) => {
      headers[name] = value;
    });
  } else {
    Object.assign(headers, given);
  }
  return {
    method: init.method ?? 'GET',
    url,
    headers,
    body: typeof init.body === 'string' ? init.body : undefined,
    signal: init.signal ?? undefined,
  };
}

/** The same answer again, with a body that has already been read. */
function rebuildResponse(original: Response, body: string): Response {
  const bytes = new TextEncoder().encode(body);
  const headers = new Headers(original.headers);
  headers.set('content-length', String(bytes.byteLength));
  headers.delete('content-encoding');
  return new Response(bytes, { status: original.status, statusText: original.statusText, headers });
}
