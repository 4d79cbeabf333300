/** Small helpers shared by the accounts modules: time texts and guards for decoded JSON. */

export type JsonObject = Record<string, unknown>;

export function nowIso(): string {
  return new Date().toISOString();
}

export function isoFromNow(ms: number): string {
  return new Date(Date.now() + ms).toISOString();
}

export const DAY_MS = 86_400_000;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Thrown by handlers for a refusal; each area turns it into its own error body. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** A machine code for the areas whose bodies carry one ("error_code", PostgREST "code"). */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The body as an object; anything else is a 400. An absent body counts as {}. */
export function bodyObject(body: unknown): JsonObject {
  if (body === undefined || body === null) return {};
  if (!isObject(body)) throw new HttpError(400, 'Request body must be a JSON object');
  return body;
}

/** An optional text field: absent or null gives undefined, another type is a 400. */
export function optText(obj: JsonObject, key: string, maxLength = 500): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new HttpError(400, `"${key}" must be a string`);
  if (v.length > maxLength)
    throw new HttpError(400, `"${key}" is too long (at most ${maxLength} characters)`);
  return v;
}

export function reqText(obj: JsonObject, key: string, maxLength = 500): string {
  const v = optText(obj, key, maxLength);
  if (v === undefined || v === '') throw new HttpError(400, `"${key}" is required`);
  return v;
}

/** One query parameter as text (the first when repeated). */
export function queryText(query: unknown, key: string): string | undefined {
  if (!isObject(query)) return undefined;
  const v = query[key];
  if (typeof v === 'string') return v;
  if (Array.isArray(v) && typeof v[0] === 'string') return v[0];
  return undefined;
}

export function paramText(params: unknown, key: string): string {
  if (isObject(params) && typeof params[key] === 'string') return params[key];
  throw new HttpError(400, `Missing path parameter ${key}`);
}

export const EMAIL_PATTERN =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,253}[a-zA-Z0-9])?)+$/;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** Decodes standard Base64 (padding optional, no other characters); null when it is not Base64. */
export function decodeBase64(text: string): Buffer | null {
  const clean = text.startsWith('data:') ? text.slice(text.indexOf(',') + 1) : text;
  if (
    clean.length === 0 ||
    !/^[A-Za-z0-9+/]*={0,2}$/.test(clean) ||
    clean.replace(/=+$/, '').length % 4 === 1
  )
    return null;
  return Buffer.from(clean, 'base64');
}

/** The image type of a file by its first bytes. */
export function imageType(data: Buffer): string | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (
    data.length >= 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'image/png';
  if (
    data.length >= 12 &&
    data.toString('latin1', 0, 4) === 'RIFF' &&
    data.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'image/webp';
  if (
    data.length >= 12 &&
    data.toString('latin1', 4, 8) === 'ftyp' &&
    /^(heic|heix|mif1|msf1)$/.test(data.toString('latin1', 8, 12))
  ) {
    return 'image/heic';
  }
  return null;
}
