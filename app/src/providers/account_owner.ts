import { atom } from 'jotai';
import type { Atom, createStore, Getter } from 'jotai';
import { favoritesProvider } from './settings_providers';

type Store = ReturnType<typeof createStore>;

interface Owner {
  /** Undefined until the first user is recorded. */
  userId: string | null | undefined;
  generation: number;
}

// One per store: whose account the per-user cells hold. Mutable so that an answer arriving
// later can compare its generation with the current one without a store at hand.
const ownerAtom = atom((): Owner => ({ userId: undefined, generation: 0 }));
const generationAtom = atom(0);

/** Changes whenever the signed-in user does; every cell that holds per-user data reads it. */
export const accountGenerationProvider: Atom<number> = generationAtom;

/** What a request started for one user settles with once another user (or nobody) is signed in. */
export class AccountChangedError extends Error {
  constructor() {
    super('The signed-in user changed');
    this.name = 'AccountChangedError';
  }
}

/** The user of one computation of a per-user cell. */
export interface AccountScope {
  /** False once the signed-in user changed after this computation began. */
  readonly current: boolean;
  /** `answer`, refused with `AccountChangedError` when it arrives after the user changed. */
  guard<T>(answer: Promise<T>): Promise<T>;
}

/** For a per-user cell's computation: makes the cell depend on the user, and guards its answers. */
export function accountScope(get: Getter): AccountScope {
  const generation = get(generationAtom);
  const owner = get(ownerAtom);
  return {
    get current() {
      return owner.generation === generation;
    },
    guard(answer) {
      return answer.then(
        (value) => {
          if (owner.generation !== generation) throw new AccountChangedError();
          return value;
        },
        (error: unknown) => {
          throw owner.generation !== generation ? new AccountChangedError() : error;
        },
      );
    },
  };
}

/**
 * The one path for a change of signed-in user (null when signed out). When `userId` is not the
 * user the cells hold, every per-user cell drops its value, watched or not, answers to requests
 * started before are refused, and the favourites are cleared. Gives whether the user changed.
 */
export function accountUserChanged(store: Store, userId: string | null): boolean {
  const owner = store.get(ownerAtom);
  if (owner.userId === userId) return false;
  owner.userId = userId;
  owner.generation += 1;
  store.set(generationAtom, owner.generation);
  store.get(favoritesProvider).notifier.clear();
  return true;
}

/** The session as far as the account cells follow it. */
export interface SessionUser {
  readonly userId: string | null;
  addListener(listener: () => void): () => void;
}

/**
 * Follows the session from now on: the user it holds now is the cells' user, and each later
 * change (a sign-out, also one after a 401; a sign-in that notifies) goes through
 * `accountUserChanged`. Gives the unsubscribe.
 */
export function watchAccountUser(store: Store, session: SessionUser): () => void {
  const owner = store.get(ownerAtom);
  if (owner.userId === undefined) owner.userId = session.userId;
  return session.addListener(() => accountUserChanged(store, session.userId));
}
