/** Texts of the grid viewer and its camera picker; English in every language. */
export const GridTexts = {
  titleSuffix: '-Camera Grid',
  changeLayout: 'Change Grid Layout',
  layoutSplit: '2 Cameras (Split)',
  layoutGrid: '4 Cameras (Grid)',
  addCamera: 'Add Camera',
  clear: 'Clear',
  denied: 'Denied',
  error: 'Error',
  notAuthenticated: 'Not authenticated',
  cameraUnavailable: 'Camera unavailable',
  selectCamera: 'Select a Camera',
  list: 'List',
  map: 'Map',
  noNearbyCameras: 'No nearby cameras found.',
} as const;

/** "$" + the price with two decimals + "/min". */
export function pricePerMinuteText(pricePerMinute: number): string {
  return `$${pricePerMinute.toFixed(2)}/min`;
}
