// The background runner's engine has fetch, timers, TextEncoder/Decoder, crypto and console,
// but none of the other web APIs the shared services use. This fills in what is missing,
// and only where it is missing, before anything else of the runner script runs.
import 'core-js/actual/url';
import 'core-js/actual/url-search-params';
import 'core-js/actual/atob';
import 'core-js/actual/btoa';

type Listener = (event: { type: string; target: unknown }) => void;

function abortError(message: string, name: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * Goes from not aborted to aborted once and never back. A listener added after that is never
 * called, so code that waits on a signal must check it first, as engineFetch does with
 * throwIfAborted.
 */
export class ShimAbortSignal {
  aborted = false;
  reason: unknown = undefined;
  onabort: Listener | null = null;
  private readonly _listeners: Listener[] = [];

  /**
   * Goes through a controller so that a missing reason gets the same default error as any other
   * abort.
   */
  static abort(reason?: unknown): ShimAbortSignal {
    const controller = new ShimAbortController();
    controller.abort(reason);
    return controller.signal;
  }

  /**
   * The error's name is what tells a time limit (TimeoutError) from a plain abort (AbortError).
   */
  static timeout(ms: number): ShimAbortSignal {
    const controller = new ShimAbortController();
    setTimeout(() => controller.abort(abortError('The operation timed out.', 'TimeoutError')), ms);
    return controller.signal;
  }

  addEventListener(type: string, listener: Listener): void {
    if (type === 'abort') this._listeners.push(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    // indexOf gives -1 for an unknown listener, and splice(-1, 1) would drop the last one
    // registered, hence the check below.
    const at = this._listeners.indexOf(listener);
    if (type === 'abort' && at >= 0) this._listeners.splice(at, 1);
  }

  throwIfAborted(): void {
    if (this.aborted) throw this.reason;
  }

  /** @internal */
  _abort(reason: unknown): void {
    // The first abort wins: a later one neither replaces the reason nor calls the listeners again.
    if (this.aborted) return;
    this.aborted = true;
    // Only undefined gets the default error; a reason of null is kept as it is.
    this.reason = reason === undefined ? abortError('This operation was aborted', 'AbortError') : reason;
    const event = { type: 'abort', target: this };
    // Loops over a copy, because a listener may remove itself while it runs; in the live array the
    // next one would move into its place and be skipped.
    for (const listener of [...this._listeners]) listener(event);
    this.onabort?.(event);
  }
}

export class ShimAbortController {
  readonly signal = new ShimAbortSignal();
  abort(reason?: unknown): void {
    this.signal._abort(reason);
  }
}

type HeaderInit = ShimHeaders | Array<[string, string]> | Record<string, string> | undefined;

/**
 * Names are stored in lower case, so "Accept" and "accept" are one entry, and forEach hands out
 * the lower-case form.
 */
export class ShimHeaders {
  private readonly _values = new Map<string, string>();

  /**
   * Pairs are appended, so [["A", "1"], ["a", "2"]] gives "1, 2"; in a record the later of two
   * such names replaces the earlier.
   */
  constructor(init?: HeaderInit) {
    if (init instanceof ShimHeaders) init.forEach((value, name) => this.set(name, value));
    else if (Array.isArray(init)) for (const [name, value] of init) this.append(name, value);
    else if (init !== undefined) for (const [name, value] of Object.entries(init)) this.set(name, value);
  }

  get(name: string): string | null {
    return this._values.get(name.toLowerCase()) ?? null;
  }
  has(name: string): boolean {
    return this._values.has(name.toLowerCase());
  }
  set(name: string, value: string): void {
    this._values.set(name.toLowerCase(), String(value));
  }
  append(name: string, value: string): void {
    const previous = this.get(name);
    this.set(name, previous === null ? value : `${previous}, ${value}`);
  }
  delete(name: string): void {
    this._values.delete(name.toLowerCase());
  }
  forEach(fn: (value: string, name: string) => void): void {
    for (const [name, value] of this._values) fn(value, name);
  }
}

/** An answer whose body is already in memory. */
export class ShimResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: ShimHeaders;
  readonly url: string;
  private readonly _bytes: Uint8Array;

  constructor(
    body?: Uint8Array | string | null,
    init: { status?: number; statusText?: string; headers?: HeaderInit; url?: string } = {},
  ) {
    // A string is stored as UTF-8 bytes, and null or no body as zero bytes. The bytes stay here,
    // so the body can be read more than once.
    this._bytes = typeof body === 'string' ? new TextEncoder().encode(body) : (body ?? new Uint8Array(0));
    this.status = init.status ?? 200;
    this.statusText = init.statusText ?? '';
    this.headers = new ShimHeaders(init.headers);
    this.url = init.url ?? '';
  }

  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }
  async text(): Promise<string> {
    return new TextDecoder().decode(this._bytes);
  }
  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    // The copy's buffer holds exactly the body, even when the stored bytes are a view into a
    // larger buffer.
    return this._bytes.slice().buffer;
  }
}

const scope = globalThis as unknown as Record<string, unknown>;
/**
 * A global that exists but is undefined counts as missing; any other value is left alone.
 */
const fill = (name: string, value: unknown): void => {
  if (typeof scope[name] === 'undefined') scope[name] = value;
};
fill('AbortController', ShimAbortController);
fill('AbortSignal', ShimAbortSignal);
fill('Headers', ShimHeaders);
fill('Response', ShimResponse);
