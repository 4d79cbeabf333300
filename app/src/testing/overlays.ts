import { afterEach } from 'vitest';
import { cleanup, within } from '@testing-library/react';
import { settle } from './async';

/**
 * After each test: unmounts what it rendered, then removes the modals left behind (overlays
 * move themselves out of the rendered tree and finish closing a moment later).
 */
export function removeOverlaysAfterEach(): void {
  afterEach(async () => {
    cleanup();
    await settle();
    document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
  });
}

/** Queries inside the modal opened last: one that an earlier test opened may still be closing. */
export function lastModal() {
  const modals = document.querySelectorAll('ion-modal');
  return within(modals[modals.length - 1] as HTMLElement);
}
