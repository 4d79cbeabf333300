/*
 * Starts a devkit server for a test file and wraps its HTTP interface in a small client. Requests
 * made through the client end up in call(), which builds the headers and decodes the answer; HTTP
 * error statuses are returned, not thrown. A login yields the token that later calls pass along.
 * Whoever starts a server has to close it.
 */
import { createDevkit } from '../src/server.ts';
import type { Devkit } from '../src/server.ts';
import type { DevkitSettings } from '../src/context.ts';

export const ANON = 'devkit-anon-key';
export const PASSWORD = 'devkit123';

export interface Answer {
  status: number;
  /**
   * Null when the answer is empty or is not JSON; text keeps what was received.
   */
  body: unknown;
  text: string;
  headers: Headers;
}

/** A field of a decoded JSON answer (tests only read answers they expect to be objects). */
export function field(value: unknown, ...path: Array<string | number>): unknown {
  let v = value;
  for (const key of path) {
    // A step into null or a plain value ends in undefined instead of throwing, so a missing field
    // fails the expectation and not the lookup.
    if (typeof v !== 'object' || v === null) return undefined;
    v = Reflect.get(v, key);
  }
  return v;
}

export class Client {
  constructor(readonly base: string) {}

  async call(
    method: string,
    path: string,
    options: { body?: unknown; token?: string; headers?: Record<string, string>; raw?: string } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    // Set only when something is sent, and a type chosen by the caller is kept.
    if (options.body !== undefined || options.raw !== undefined)
      headers['content-type'] ??= 'application/json';
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    // Redirects are handed back as they are instead of being followed.
    const res = await fetch(this.base + path, {
      method,
      headers,
      body: options.raw ?? (options.body !== undefined ? JSON.stringify(options.body) : undefined),
      redirect: 'manual',
    });
    const text = await res.text();
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    return { status: res.status, body, text, headers: res.headers };
  }

  get(path: string, token?: string) {
    return this.call('GET', path, { token });
  }

  post(path: string, body: unknown = {}, token?: string) {
    return this.call('POST', path, { body, token });
  }

  /** A hosted-service request (auth or database): carries the anonymous key. */
  hosted(
    method: string,
    path: string,
    options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
  ) {
    // The caller's headers come last and can replace the key.
    return this.call(method, path, { ...options, headers: { apikey: ANON, ...options.headers } });
  }

  async login(
    email: string,
    password = PASSWORD,
    totpCode?: string,
  ): Promise<{ token: string; refreshToken: string; userId: string; answer: Answer }> {
    const answer = await this.post('/api/auth/login', { email, password, ...(totpCode ? { totpCode } : {}) });
    // Stops at once, so a failed login does not surface later as a 401.
    if (answer.status !== 200) throw new Error(`login ${email}: ${answer.status} ${answer.text}`);
    return {
      token: String(field(answer.body, 'token')),
      refreshToken: String(field(answer.body, 'refreshToken')),
      userId: String(field(answer.body, 'profile', 'userId')),
      answer,
    };
  }
}

export async function startDevkit(
  settings: Partial<DevkitSettings> = {},
): Promise<{ devkit: Devkit; client: Client }> {
  // Port 0 lets the system pick a free port, so servers can run side by side. Settings come last
  // and override these defaults.
  const devkit = await createDevkit({ port: 0, dataDir: null, providers: false, ...settings });
  return { devkit, client: new Client(devkit.url) };
}
