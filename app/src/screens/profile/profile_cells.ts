import { atom } from 'jotai';
import type { Atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import type { Loadable } from '../../providers/auth_me_provider';

const LOADING = { state: 'loading' } as const;
const views = new WeakMap<Atom<unknown>, Atom<Loadable<unknown>>>();

/**
 * Like `loadableOf`, but while an invalidated cell reloads it keeps showing the last value it
 * had, so a refresh does not blank the screen. One atom per cell, safe to call in render.
 */
export function refreshingLoadableOf<T>(cell: Atom<Promise<T>>): Atom<Loadable<T>> {
  let held = views.get(cell);
  if (held === undefined) {
    const unwrapped = unwrap(cell, (previous?: T) => (previous === undefined ? LOADING : previous));
    held = atom((get): Loadable<unknown> => {
      try {
        const value = get(unwrapped);
        return value === LOADING ? LOADING : { state: 'hasData', data: value };
      } catch (error) {
        return { state: 'hasError', error };
      }
    });
    views.set(cell, held);
  }
  // the map only ever holds, under a cell, the view built from that cell
  return held as Atom<Loadable<T>>;
}
