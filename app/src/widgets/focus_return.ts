/**
 * After a sheet, dialog or popover has closed. Ionic gives the focus back to what held it when
 * the overlay opened; when that control is gone (a row of a sheet that closed, an "Add" button
 * replaced by what it added), or was never taken out of the overlay, the focus would fall to
 * the document's start. Then `fallback` takes it. Call from the overlay's did-dismiss handler:
 * Ionic's own return has run by the time this looks.
 */
export function refocusIfLost(fallback: () => HTMLElement | null | undefined): void {
  setTimeout(() => {
    const active = document.activeElement;
    const held = active !== null && active !== document.body && active.isConnected;
    // still inside the overlay that closed: it drops to the document once that leaves the page
    if (held && active.closest('.overlay-hidden') === null) return;
    const target = fallback();
    if (target?.isConnected) focusTarget(target).focus({ preventScroll: true });
  }, 0);
}

/** An Ionic control's host takes no focus itself: the native control in its shadow root does. */
function focusTarget(element: HTMLElement): HTMLElement {
  return (
    element.shadowRoot?.querySelector<HTMLElement>(
      'button, a[href], input, [tabindex]:not([tabindex="-1"])',
    ) ?? element
  );
}
