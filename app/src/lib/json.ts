/**
 * Decoded JSON from outside (answers, stored values, config): an object guard and readers for
 * keys that may be missing. Error texts built on these name a key and a JSON type, never the
 * value: some values are secrets.
 */

/** A decoded JSON object whose values are not checked yet. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "array", "null", or the `typeof` of any other value. */
export function jsonTypeName(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  return typeof value;
}

/** The object `text` holds; null when it is not JSON or holds anything else. Never throws. */
export function parseJsonObject(text: string): JsonObject | null {
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

export const isText = (value: unknown): value is string => typeof value === 'string';
export const isNumber = (value: unknown): value is number => typeof value === 'number';
export const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value);
export const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

/**
 * `object[key]`: undefined when the key is missing or null, the value when `accept` takes it;
 * any other value throws `wrong(value)`.
 */
export function optionalField<T>(
  object: JsonObject,
  key: string,
  accept: (value: unknown) => value is T,
  wrong: (value: unknown) => Error,
): T | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!accept(value)) throw wrong(value);
  return value;
}

/** `optionalField` for one kind of value, as a reader of any key: `wrong` gets the key and the value. */
export function fieldReader<T>(
  accept: (value: unknown) => value is T,
  wrong: (key: string, value: unknown) => Error,
): (object: JsonObject, key: string) => T | undefined {
  return (object, key) => optionalField(object, key, accept, (value) => wrong(key, value));
}
