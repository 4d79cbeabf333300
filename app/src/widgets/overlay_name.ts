import { useEffect } from 'react';
import type { RefObject } from 'react';

/**
 * Names a modal's dialog `name`, and again whenever `name` changes. Ionic hands a modal's
 * `aria-label` to its inner dialog only once, when the modal is first made, which is too early
 * for a sheet whose title is the camera it shows.
 */
export function useOverlayName(overlay: RefObject<HTMLElement | null>, name: string | undefined): void {
  useEffect(() => {
    const host = overlay.current;
    if (host === null || name === undefined || name === '') return;
    host.setAttribute('aria-label', name);
    host.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', name);
  });
}
