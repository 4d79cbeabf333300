import type { Atom } from 'jotai';
import { lastValueOf } from '../../providers/auth_me_provider';
import { loadableOfView } from '../../providers/cells';
import type { Loadable } from '../../providers/cells';

/**
 * Like `loadableOf`, but while an invalidated cell reloads it keeps showing the last value it
 * had for the same user, so a refresh does not blank the screen. One atom per cell, safe to call
 * in render.
 */
export function refreshingLoadableOf<T>(cell: Atom<Promise<T>>): Atom<Loadable<T>> {
  return loadableOfView(lastValueOf(cell));
}
