/** What happened on the map screen that may leave the camera-name info window out of place. */
export type PopupEvent =
  | { readonly kind: 'sheetClosed' }
  | { readonly kind: 'markersShown'; readonly ids: ReadonlySet<string> | ReadonlyMap<string, unknown> }
  | { readonly kind: 'languageChanged' };

/**
 * Whether the info window naming `cameraId` stays open after `event`: it closes with the
 * camera's details sheet, when a rebuild (a filter, the search) no longer shows its camera, and
 * on a language change. With no camera named there is nothing to keep.
 */
export function popupStaysOpen(cameraId: string | null, event: PopupEvent): boolean {
  if (cameraId === null) return false;
  switch (event.kind) {
    case 'markersShown':
      return event.ids.has(cameraId);
    case 'sheetClosed':
    case 'languageChanged':
      return false;
  }
}
