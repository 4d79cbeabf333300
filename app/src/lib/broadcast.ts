import { log } from './log';

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** The listening side of a channel: what owners hand out so that holders cannot emit. */
export interface Subscribable<T> {
  /**
   * Adds a listener; the returned function removes it (calling it again does nothing).
   * `onClose` runs once when the channel closes while the listener is still subscribed
   * (at once when it is already closed).
   */
  subscribe(listener: Listener<T>, onClose?: () => void): Unsubscribe;
}

interface Entry<T> {
  listener: Listener<T>;
  onClose?: () => void;
}

/**
 * A typed broadcast channel: any number of listeners, no replay of earlier events.
 * Listeners run synchronously in subscription order; one that throws is logged and the rest still run.
 * After `close()` emits are dropped and new subscriptions are inert.
 */
export class Broadcast<T> implements Subscribable<T> {
  private _entries: Entry<T>[] = [];
  private _closed = false;

  /** The same channel without `emit` and `close`. */
  readonly view: Subscribable<T> = {
    subscribe: (listener, onClose) => this.subscribe(listener, onClose),
  };

  /** `tag` and `name` label the log line of a failing listener: "[SignalingService] onOffer listener error: ...". */
  constructor(
    private readonly _tag = '[Broadcast]',
    private readonly _name = 'channel',
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  get listenerCount(): number {
    return this._entries.length;
  }

  subscribe(listener: Listener<T>, onClose?: () => void): Unsubscribe {
    if (this._closed) {
      onClose?.();
      return () => {};
    }
    const entry: Entry<T> = { listener, onClose };
    this._entries = [...this._entries, entry];
    return () => {
      this._entries = this._entries.filter((e) => e !== entry);
    };
  }

  emit(value: T): void {
    if (this._closed) return;
    // a listener that subscribes or unsubscribes during delivery changes the next delivery, not this one
    for (const entry of this._entries) {
      try {
        entry.listener(value);
      } catch (error) {
        log(this._tag, `${this._name} listener error: `, error);
      }
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const entries = this._entries;
    this._entries = [];
    for (const entry of entries) {
      if (!entry.onClose) continue;
      try {
        entry.onClose();
      } catch (error) {
        log(this._tag, `${this._name} close listener error: `, error);
      }
    }
  }
}

/**
 * Resolves with the next event of `source`, or with `undefined` after `timeoutMs` or when the channel closes.
 * Never rejects.
 */
export function nextEvent<T>(source: Subscribable<T>, timeoutMs?: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // a closed channel calls back during `subscribe`, before its unsubscribe exists
    const subscription: { unsubscribe?: Unsubscribe } = {};
    const finish = (value: T | undefined): void => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      subscription.unsubscribe?.();
      resolve(value);
    };
    subscription.unsubscribe = source.subscribe(finish, () => finish(undefined));
    if (done) subscription.unsubscribe();
    else if (timeoutMs !== undefined) timer = setTimeout(() => finish(undefined), timeoutMs);
  });
}
