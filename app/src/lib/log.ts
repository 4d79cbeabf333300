/**
 * Plain tagged lines on the debug console: `log('[ApiService]', 'saveLocation error: ', err)`.
 * Parts are joined without separators so callers control spacing exactly.
 * Never pass tokens, passwords, codes, keys or Authorization headers here.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function log(tag: string, ...parts: unknown[]): void {
  const text = parts.map(describe).join('');
  sink(text.length > 0 ? `${tag} ${text}` : tag);
}

/** Replaces where lines go (tests capture them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Text form of a value as it appears in a log line; errors show as their message. */
export function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return writtenByKind(value);
    }
  }
  return String(value);
}

function writtenByKind(value: object): string {
  try {
    return String(value);
  } catch {
    return Array.isArray(value) ? '[…]' : '{…}';
  }
}

/**
 * `JSON.stringify` that always gives a text: a value nested too deep for it, or one that
 * refuses (a cycle, a bigint), is written by its kind.
 */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return typeof value === 'object' && value !== null ? writtenByKind(value) : String(value);
  }
}

/** A line written as it stands (detail lines that follow a tagged header). */
export function logRaw(line: string): void {
  sink(line);
}
