// The system's "reduce motion" setting, for the parts that animate outside CSS.

const REDUCE = '(prefers-reduced-motion: reduce)';

/** Whether the user asked for less motion; read when asked, so a change applies to the next flight. */
export function prefersReducedMotion(
  win: Pick<Window, 'matchMedia'> | undefined = globalThis.window,
): boolean {
  return win?.matchMedia?.(REDUCE).matches ?? false;
}

/** How the map's camera moves to a target: a jump when motion is reduced, else MapLibre's ease. */
export function cameraFlight(
  reduced: boolean,
): { readonly duration: number } | { readonly animate: false; readonly duration: 0 } {
  return reduced ? { animate: false, duration: 0 } : { duration: 500 };
}
