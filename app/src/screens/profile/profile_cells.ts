import { atom } from 'jotai';
import type { Atom } from 'jotai';
import { lastValueOf } from '../../providers/auth_me_provider';
import type { Loadable } from '../../providers/auth_me_provider';

const LOADING = { state: 'loading' } as const;
const views = new WeakMap<Atom<unknown>, Atom<Loadable<unknown>>>();

/**
 * Like `loadableOf`, but while an invalidated cell reloads it keeps showing the last value it
 * had for the same user, so a refresh does not blank the screen. One atom per cell, safe to call
 * in render.
 */
export function refreshingLoadableOf<T>(cell: Atom<Promise<T>>): Atom<Loadable<T>> {
  let held = views.get(cell);
  if (held === undefined) {
    const last = lastValueOf(cell);
    held = atom((get): Loadable<unknown> => {
      try {
        const value = get(last);
        return value === undefined ? LOADING : { state: 'hasData', data: value };
      } catch (error) {
        return { state: 'hasError', error };
      }
    });
    views.set(cell, held);
  }
  // the map only ever holds, under a cell, the view built from that cell
  return held as Atom<Loadable<T>>;
}
