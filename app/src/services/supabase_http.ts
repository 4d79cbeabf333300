import { isJsonObject } from '../lib/json';
import type { JsonObject } from '../lib/json';
import type { PlatformKind } from '../platform/runtime';

export type { JsonObject };

/** A finished HTTP answer: status and the whole body as text. */
export interface HttpAnswer {
  status: number;
  body: string;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export { isJsonObject };

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Thrown instead of sending the session's token to a host the session does not belong to. */
export class SessionHostError extends Error {
  constructor(url: string) {
    super(`The session does not belong to ${originOf(url) ?? 'this address'}; its token is not sent`);
    this.name = 'SessionHostError';
  }
}

export async function answerOf(response: Response): Promise<HttpAnswer> {
  return { status: response.status, body: await response.text() };
}

export function timeLimit(ms: number): AbortSignal | undefined {
  return typeof AbortSignal !== 'undefined' && typeof AbortSignal.timeout === 'function'
    ? AbortSignal.timeout(ms)
    : undefined;
}

/** The hosted service's address as this platform reaches it: the Android emulator's loopback is 10.0.2.2. */
export function serviceBaseUrl(configured: string, platformKind: PlatformKind): string {
  const url = configured.replace(/\/+$/, '');
  if (platformKind !== 'android') return url;
  if (!url.includes('localhost') && !url.includes('127.0.0.1')) return url;
  return url.replaceAll('localhost', '10.0.2.2').replaceAll('127.0.0.1', '10.0.2.2');
}

/** The first of `keys` the body (a JSON object) holds a non-null value for. */
export function messageFrom(body: string, keys: readonly string[]): string | null {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isJsonObject(data)) return null;
  for (const key of keys) {
    const value = data[key];
    if (value !== null && value !== undefined) return textOf(value);
  }
  return null;
}

const DECODE_MESSAGE_KEYS = ['msg', 'error_description', 'message'] as const;

function raiseServiceMessage(answer: HttpAnswer): void {
  if (answer.status >= 400) {
    throw new Error(messageFrom(answer.body, DECODE_MESSAGE_KEYS) ?? 'HTTP ' + answer.status);
  }
}

/** Decodes an object answer; an error status raises the service's message. */
export function decodeObject(answer: HttpAnswer): JsonObject {
  raiseServiceMessage(answer);
  const data: unknown = JSON.parse(answer.body);
  if (!isJsonObject(data)) throw new TypeError('Expected a JSON object in the answer');
  return data;
}

/** Decodes a list answer: empty or "null" gives [], a single value is wrapped. */
export function decodeList(answer: HttpAnswer): unknown[] {
  raiseServiceMessage(answer);
  if (answer.body.trim() === '' || answer.body.trim() === 'null') return [];
  const data: unknown = JSON.parse(answer.body);
  return Array.isArray(data) ? data : [data];
}

/** An error status raises the service's message; any other answer is left unread. */
export function raiseOnError(answer: HttpAnswer): void {
  if (answer.status >= 400) decodeObject(answer);
}
