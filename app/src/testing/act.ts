import { act } from '@testing-library/react';
import { settle } from './async';

/** `settle` inside React's `act`, so the renders the settled work causes are done when it returns. */
export async function settleInAct(ms = 0): Promise<void> {
  await act(async () => {
    await settle(ms);
  });
}
