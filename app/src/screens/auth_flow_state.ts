/**
 * Holds the sign-in gate's "/auth" → "/map" redirect while a sign-in flow is still running.
 *
 * Google sign-in and both e-mail code checks store their session through `SupabaseClient`,
 * which notifies its listeners at once; the router would then send "/auth" to "/map" in the
 * middle of the flow. The flows still have steps to run on the sign-in screen: the referral
 * prompt, the language dialog, reloading the account cells and fetching the favourites, the
 * "Access Denied" card of a refused account sync, and the reset screen's new-password step.
 *
 * For the router:
 *   - read `authFlowInProgressAtom` (a boolean) from the app's Jotai store in the global
 *     redirect; while it is true, skip only the rule "signed in and at /auth: go to /map"
 *     (every other rule applies as usual);
 *   - subscribe with `store.sub(authFlowInProgressAtom, ...)` and run the redirect again when it
 *     changes: a flow that ends without navigating (the user closed the reset screen after the
 *     recovery code signed them in) then lands on "/map" through the normal rules.
 *
 * The flows navigate to "/map" themselves when they finish, then release their hold.
 * Several holds may overlap (the sign-in screen and the reset screen above it); the flag is
 * true while any is held.
 */
import { atom } from 'jotai';
import type { Getter, Setter } from 'jotai';

const holdCountAtom = atom(0);

/** True while a sign-in flow is running and the "/auth" → "/map" redirect must wait. */
export const authFlowInProgressAtom = atom((get) => get(holdCountAtom) > 0);

/** The store operations a hold needs (a Jotai store or the `get`/`set` of a write atom). */
export interface AuthFlowStore {
  get: Getter;
  set: Setter;
}

/** Releases one hold; calling it again does nothing. */
export type ReleaseAuthFlow = () => void;

/** Takes one hold on the redirect. */
export function holdAuthFlow(store: AuthFlowStore): ReleaseAuthFlow {
  store.set(holdCountAtom, (n) => n + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    store.set(holdCountAtom, (n) => Math.max(0, n - 1));
  };
}
