/*
 * Tests the cell helpers on small made-up cells, without any account data. One part follows a view
 * through loading, value and failure. The other follows computations of an auto-released cell,
 * whose scope tells whether it is watched and runs its clean-ups when it ends, be it by
 * invalidation or by the last watcher leaving.
 */
import { describe, expect, it } from 'vitest';
import { atom, createStore } from 'jotai';
import { captureLogLines } from '../testing/log_capture';
import { autoReleased, invalidate, loadableOfView } from './cells';
import type { Cell, CellScope } from './cells';

const lines = captureLogLines();

describe('loadableOfView', () => {
  it('is loading while the view has no value, then the value (null included), or the failure; one atom per view', () => {
    const store = createStore();
    // The value sits in an object so that undefined can stand for "no value yet" while null is a
    // value like another; an `Error` makes the view throw.
    const source = atom<{ value: string | null | undefined } | Error>({ value: undefined });
    const view = atom((get) => {
      const held = get(source);
      if (held instanceof Error) throw held;
      return held.value;
    });
    const loadable = loadableOfView(view);
    expect(loadableOfView(view)).toBe(loadable);
    expect(store.get(loadable)).toEqual({ state: 'loading' });

    store.set(source, { value: 'a' });
    expect(store.get(loadable)).toEqual({ state: 'hasData', data: 'a' });
    store.set(source, { value: null });
    expect(store.get(loadable)).toEqual({ state: 'hasData', data: null });

    const failure = new Error('gone');
    store.set(source, failure);
    expect(store.get(loadable)).toEqual({ state: 'hasError', error: failure });
  });
});

describe('autoReleased', () => {
  function trackedCell() {
    const scopes: CellScope[] = [];
    const ended: number[] = [];
    const cell: Cell<number> = autoReleased((_get, scope) => {
      // `push` returns the new length, so computations are numbered from 1 while `scopes` is
      // indexed from 0: computation 1 has `scopes[0]`.
      const n = scopes.push(scope);
      scope.onEnd(() => ended.push(n));
      return n;
    });
    return { cell, scopes, ended };
  }

  it('ends a computation when it is recomputed, invalidated or released, each once', () => {
    const store = createStore();
    const { cell, scopes, ended } = trackedCell();
    const unsubscribe = store.sub(cell, () => {});
    expect(scopes[0].watched).toBe(true);

    invalidate(store, cell);
    expect(ended).toEqual([1]);
    expect(store.get(cell)).toBe(2);
    expect(scopes[0].active).toBe(false);

    unsubscribe();
    expect(ended).toEqual([1, 2]);
    // Reading without a watcher starts computation 3. Nothing ends it here, so `ended` stays at 1
    // and 2.
    expect(store.get(cell)).toBe(3);
    expect(scopes[2].watched).toBe(false);
    expect(ended).toEqual([1, 2]);
  });

  it('recomputes on the first watch when a computation asked for it', () => {
    const store = createStore();
    let runs = 0;
    const cell: Cell<string> = autoReleased((_get, scope) => {
      runs++;
      if (scope.watched) return 'watched';
      // Without this request the value computed unwatched would still stand after the
      // subscription. With it there are two runs: one for the plain read, one for the first watch.
      scope.recomputeWhenWatched();
      return 'unwatched';
    });
    expect(store.get(cell)).toBe('unwatched');
    const unsubscribe = store.sub(cell, () => {});
    expect(store.get(cell)).toBe('watched');
    expect(runs).toBe(2);
    unsubscribe();
  });

  it('logs a failing clean-up and still runs the others', () => {
    const store = createStore();
    const calls: string[] = [];
    const cell: Cell<number> = autoReleased((_get, scope) => {
      scope.onEnd(() => {
        throw new Error('boom');
      });
      scope.onEnd(() => calls.push('second'));
      return 1;
    });
    // Subscribing computes the cell and unsubscribing at once ends that computation, which runs
    // both clean-ups; the first one throwing must not keep the second from running.
    store.sub(cell, () => {})();
    expect(calls).toEqual(['second']);
    expect(lines).toEqual(['[Cells] cleanup error: boom']);
  });
});
