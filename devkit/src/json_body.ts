/** No body devkit accepts nests deeper than this; deeper ones are refused before they are parsed. */
export const MAX_JSON_DEPTH = 64;

export class JsonBodyError extends Error {
  readonly statusCode = 400;
}

/**
 * Whether arrays and objects in `text` nest deeper than `limit`. One pass; string contents are
 * skipped with indexOf, so a large Base64 string costs next to nothing.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        // unterminated: JSON.parse reports it
        if (end < 0) return false;
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes++;
        if (backslashes % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/**
 * Drops every "__proto__" key, which would become the prototype of an object it is copied into
 * with Object.assign. Walks with its own stack: linear in the size of the value.
 */
function dropProtoKeys(value: unknown): void {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next !== 'object' || next === null) continue;
    if (Array.isArray(next)) {
      for (const item of next) if (typeof item === 'object' && item !== null) pending.push(item);
      continue;
    }
    if (Object.hasOwn(next, '__proto__')) Reflect.deleteProperty(next, '__proto__');
    for (const item of Object.values(next)) if (typeof item === 'object' && item !== null) pending.push(item);
  }
}

/**
 * A JSON request body: empty text (some clients send a JSON content type and nothing after it)
 * is no body; malformed or too deeply nested text throws a JsonBodyError (400).
 */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw new JsonBodyError('JSON body is nested too deeply');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new JsonBodyError('Malformed JSON body');
  }
  dropProtoKeys(value);
  return value;
}
