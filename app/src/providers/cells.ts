import { atom } from 'jotai';
import type { Atom, createStore, Getter, WritableAtom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { log } from '../lib/log';

// Our own kinds of cell on top of jotai atoms: notifier cells, cells set at start-up, cells that
// can be invalidated or release themselves, and loadable views of async cells.

// ---------------------------------------------------------------------------
// Notifier cells: a plain class owns the value; an atom exposes it to the app.
// ---------------------------------------------------------------------------

export type Listener<T> = (state: T) => void;

/** What a notifier cell reads from its notifier. */
export interface NotifierLike<T> {
  readonly state: T;
  readonly version: number;
  subscribe(listener: Listener<T>): () => void;
}

/** Owner of one value. Listeners run synchronously, in subscription order, after each change. */
export abstract class Notifier<T> implements NotifierLike<T> {
  private _state: T;
  private _version = 0;
  private readonly _listeners: Array<{ fn: Listener<T> }> = [];

  protected constructor(initial: T) {
    this._state = initial;
  }

  get state(): T {
    return this._state;
  }

  /** Counts the changes of the value. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: Listener<T>): () => void {
    const entry = { fn: listener };
    this._listeners.push(entry);
    return () => {
      const i = this._listeners.indexOf(entry);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }

  protected _setState(next: T): void {
    if (Object.is(next, this._state)) return;
    this._state = next;
    this._notifyListeners();
  }

  /** Counts a change the notifier shows beside its value, such as a failed load, and tells the listeners. */
  protected _notifyListeners(): void {
    this._version += 1;
    for (const entry of [...this._listeners]) entry.fn(this._state);
  }
}

type StateOf<N> = N extends NotifierLike<infer T> ? T : never;

/** What a notifier cell holds: the notifier, and its value (always the notifier's current one). */
export interface NotifierCell<N extends NotifierLike<unknown>> {
  readonly notifier: N;
  readonly state: StateOf<N>;
}

/**
 * A notifier cell. `create` runs once per store, and again when an atom it read changes
 * (the new notifier starts from scratch). Watchers redraw on every change of the value.
 */
export function notifierCell<N extends NotifierLike<unknown>>(
  create: (get: Getter) => N,
): Atom<NotifierCell<N>> {
  const instanceAtom = atom((get) => {
    const notifier = create(get);
    // Only signals a change; the value itself is read from the notifier. The first set
    // catches up with changes made before anything watched.
    const changed = atom(notifier.version);
    changed.onMount = (set) => {
      set(notifier.version);
      return notifier.subscribe(() => set(notifier.version));
    };
    return { notifier, changed };
  });
  return atom((get) => {
    const { notifier, changed } = get(instanceAtom);
    get(changed);
    return {
      notifier,
      get state() {
        return notifier.state as StateOf<N>;
      },
    };
  });
}

/**
 * A cell with no value of its own until start-up sets one: reading it before then fails
 * with `message`.
 */
export function requiredCell<T>(message: string): WritableAtom<T, [T], void> {
  const valueAtom = atom<{ value: T } | null>(null);
  return atom(
    (get) => {
      const held = get(valueAtom);
      if (held === null) throw new UnimplementedError(message);
      return held.value;
    },
    (_get, set, value: T) => set(valueAtom, { value }),
  );
}

export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnimplementedError';
  }
}

// ---------------------------------------------------------------------------
// Cells that can be invalidated, auto-released cells, and reading async cells
//
// Screens read an async cell with `useAtomValue(loadableOf(cell))` (loading / data / error
// without Suspense) or `useAtomValue(cell)` inside <Suspense>. "Invalidate X" is
// `invalidate(store, X)`, or `useSetAtom(X)()` in a component: the value is dropped at once and
// recomputed on next use (at once while watched).
// ---------------------------------------------------------------------------

/** A cell whose write, with no arguments, invalidates it. */
export type Cell<T> = WritableAtom<T, [], void>;

export type Store = ReturnType<typeof createStore>;

export function invalidate(store: Store, cell: Cell<unknown>): void {
  store.set(cell);
}

export type Loadable<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasData'; readonly data: T }
  | { readonly state: 'hasError'; readonly error: unknown };

const LOADING = { state: 'loading' } as const;
const loadingFallback = (): typeof LOADING => LOADING;
const loadables = new WeakMap<Atom<unknown>, Atom<Loadable<unknown>>>();
const viewLoadables = new WeakMap<Atom<unknown>, Atom<Loadable<unknown>>>();

function asLoadable<T>(read: Atom<T | typeof LOADING>): Atom<Loadable<T>> {
  return atom((get): Loadable<T> => {
    try {
      const value = get(read);
      // only the sentinel itself is LOADING; every other value is the cell's
      return value === LOADING ? LOADING : { state: 'hasData', data: value as T };
    } catch (error) {
      return { state: 'hasError', error };
    }
  });
}

function heldFor<T>(
  held: WeakMap<Atom<unknown>, Atom<Loadable<unknown>>>,
  source: Atom<unknown>,
  build: () => Atom<Loadable<T>>,
): Atom<Loadable<T>> {
  let loadable = held.get(source);
  if (loadable === undefined) {
    loadable = build();
    held.set(source, loadable);
  }
  // each map only ever holds, under a source, the loadable built from that source
  return loadable as Atom<Loadable<T>>;
}

/** The state of an async cell as a plain value; one atom per cell, so it is safe to call in render. */
export function loadableOf<T>(cell: Atom<Promise<T>>): Atom<Loadable<T>> {
  return heldFor(loadables, cell, () => asLoadable<T>(unwrap(cell, loadingFallback)));
}

/**
 * A view of a cell (a value, or `undefined` while there is none yet) as a loadable: loading
 * while `undefined`, a failure when reading throws. One atom per view, safe to call in render.
 */
export function loadableOfView<T>(view: Atom<T | undefined>): Atom<Loadable<T>> {
  return heldFor(viewLoadables, view, () =>
    asLoadable<T>(
      atom((get) => {
        const value = get(view);
        return value === undefined ? LOADING : value;
      }),
    ),
  );
}

/** One computation of an auto-released cell. */
export interface CellScope {
  /** False once a newer computation took over, or the cell was invalidated or released. */
  readonly active: boolean;
  /** True while the cell is watched and this is still its computation. */
  readonly watched: boolean;
  /** Runs `fn` when this computation ends; at once when it has already ended. */
  onEnd(fn: () => void): void;
  /** Asks for a new computation as soon as the cell is watched (for values only a watcher may create). */
  recomputeWhenWatched(): void;
}

class CellLife {
  watched = false;
  recomputeOnWatch = false;
  private _scope: Scope | null = null;

  begin(): Scope {
    this.end();
    this.recomputeOnWatch = false;
    this._scope = new Scope(this);
    return this._scope;
  }

  end(): void {
    const scope = this._scope;
    this._scope = null;
    scope?.end();
  }
}

class Scope implements CellScope {
  private _ended = false;
  private readonly _onEnd: Array<() => void> = [];

  constructor(private readonly _life: CellLife) {}

  get active(): boolean {
    return !this._ended;
  }

  get watched(): boolean {
    return !this._ended && this._life.watched;
  }

  onEnd(fn: () => void): void {
    if (this._ended) fn();
    else this._onEnd.push(fn);
  }

  recomputeWhenWatched(): void {
    if (!this._ended) this._life.recomputeOnWatch = true;
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    for (const fn of this._onEnd.splice(0)) {
      try {
        fn();
      } catch (error) {
        log('[Cells]', 'cleanup error: ', error);
      }
    }
  }
}

/**
 * An auto-released cell: computed on first use, its value dropped (and its scope ended) when the
 * last watcher leaves, and computed again when next used. A read without watching computes a
 * value that is kept until the cell is next watched and released, or invalidated.
 */
export function autoReleased<T>(compute: (get: Getter, scope: CellScope) => T): Cell<T> {
  const epochAtom = atom(0);
  const lifeAtom = atom(
    () => new CellLife(),
    (get, set, event: 'watched' | 'released') => {
      const life = get(lifeAtom);
      if (event === 'watched') {
        life.watched = true;
        if (!life.recomputeOnWatch) return;
        life.recomputeOnWatch = false;
      } else {
        life.watched = false;
        life.end();
      }
      set(epochAtom, (n) => n + 1);
    },
  );
  // Mounted with the cell, as its dependency; the store unmounts it before this runs, so the
  // epoch bump on release recomputes nothing until the next read.
  lifeAtom.onMount = (notify) => {
    notify('watched');
    return () => notify('released');
  };
  // The computation is held in a plain object: were the promise itself this atom's value, the
  // store would recompute a still-pending cell as soon as its release bumped the epoch.
  const computationAtom = atom((get) => {
    get(epochAtom);
    const life = get(lifeAtom);
    return { value: compute(get, life.begin()) };
  });
  return atom(
    (get) => get(computationAtom).value,
    (get, set) => {
      get(lifeAtom).end();
      set(epochAtom, (n) => n + 1);
    },
  );
}
