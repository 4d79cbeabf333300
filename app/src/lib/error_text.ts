import { describe } from './log';

const EXCEPTION_PREFIX = 'Exception: ';

/** An error's own text: an `Error`'s message, any other value as a log line writes it. */
export function errorText(error: unknown): string {
  return describe(error);
}

/** An error as shown after a fixed prefix: "Exception: " and its message, the prefix once. */
export function exceptionText(error: unknown): string {
  if (!(error instanceof Error)) return describe(error);
  return error.message.startsWith(EXCEPTION_PREFIX) ? error.message : EXCEPTION_PREFIX + error.message;
}

/** An error with its kind, "TypeError: …", as it is recorded for later reading. */
export function namedErrorText(error: unknown): string {
  return error instanceof Error ? String(error) : describe(error);
}

/** `text` with every "Exception: " taken out. */
export function withoutExceptionPrefix(text: string): string {
  return text.replaceAll(EXCEPTION_PREFIX, '');
}
