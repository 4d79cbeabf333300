import { useEffect, useRef } from 'react';
import type { BackButtonEvent } from '@ionic/react';

/**
 * Where a handler stands among the others the hardware back reaches: Ionic's overlays that
 * close on back take 100, an open menu 99, its router goes back at 0; only the highest runs.
 */
export const BackPriority = {
  /** Something on screen that must not be left by back. */
  hold: 150,
  /** The app's root pages. */
  root: 10,
} as const;

export type BackHandler = (processNextHandler: () => void) => void;

/** While `active`, the hardware back reaches `handler` at `priority`. */
export function useHardwareBack(active: boolean, priority: number, handler: BackHandler): void {
  const handlerRef = useRef(handler);
  useEffect(() => {
    handlerRef.current = handler;
  });
  useEffect(() => {
    if (!active) return;
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(priority, (next) => handlerRef.current(next));
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [active, priority]);
}
