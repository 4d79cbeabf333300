import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setLogSink } from '../lib/log';
import type { LogSink } from '../lib/log';

/**
 * Collects the log lines of each test in the calling file or `describe`: the list returned is
 * emptied before each test, and the previous sink is back after it.
 */
export function captureLogLines(): string[] {
  const lines: string[] = [];
  let previous: LogSink | null = null;
  beforeEach(() => {
    lines.length = 0;
    previous = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    if (previous !== null) setLogSink(previous);
    previous = null;
  });
  return lines;
}

/** Drops every log line while the calling file or `describe` runs (hostile input logs a lot). */
export function silenceLog(): void {
  let previous: LogSink | null = null;
  beforeAll(() => {
    previous = setLogSink(() => undefined);
  });
  afterAll(() => {
    if (previous !== null) setLogSink(previous);
    previous = null;
  });
}

/** Runs `body` with the lines it logs collected; the previous sink is back afterwards, also on failure. */
export async function withLogLines<T>(body: (lines: readonly string[]) => Promise<T> | T): Promise<T> {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  try {
    return await body(lines);
  } finally {
    setLogSink(previous);
  }
}
