import { useEffect } from 'react';
import type { RefObject } from 'react';

type Overlay = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * Names a modal's dialog `name`, once the modal has drawn it and again whenever `name` changes.
 * Ionic hands a modal's own `aria-label` to its dialog only once, when the modal is made (too
 * early for a sheet titled by the camera it shows), and leaves it on the modal as well, where
 * it reads as text outside any landmark. So the name goes on the dialog alone.
 */
export function useOverlayName(overlay: RefObject<Overlay | null>, name: string | undefined): void {
  useEffect(() => {
    const host = overlay.current;
    if (host === null || name === undefined || name === '') return;
    let current = true;
    const apply = () => {
      if (!current) return;
      host.removeAttribute('aria-label');
      host.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', name);
    };
    // the dialog may not be drawn yet: named again once the modal is ready and as it opens
    apply();
    void host.componentOnReady?.().then(apply);
    host.addEventListener('ionModalWillPresent', apply);
    return () => {
      current = false;
      host.removeEventListener('ionModalWillPresent', apply);
    };
  }, [overlay, name]);
}
