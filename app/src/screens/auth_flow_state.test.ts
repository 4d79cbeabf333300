/*
 * Checks that overlapping holds keep the redirect flag true until the last one is released.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { authFlowInProgressAtom, holdAuthFlow } from './auth_flow_state';

describe('authFlowInProgressAtom', () => {
  it('stays true while any hold is held and tells subscribers when it changes', () => {
    const store = createStore();
    const changes: boolean[] = [];
    store.sub(authFlowInProgressAtom, () => changes.push(store.get(authFlowInProgressAtom)));
    expect(store.get(authFlowInProgressAtom)).toBe(false);

    const signIn = holdAuthFlow(store);
    const reset = holdAuthFlow(store);
    expect(store.get(authFlowInProgressAtom)).toBe(true);
    signIn();
    signIn(); // a second release of the same hold must not drop the other one
    expect(store.get(authFlowInProgressAtom)).toBe(true);
    reset();
    expect(store.get(authFlowInProgressAtom)).toBe(false);
    // Two holds and two releases give two notifications, since going from one hold to two and back
    // leaves the boolean unchanged.
    expect(changes).toEqual([true, false]);
  });
});
