import type { MapController } from '../platform/map_view';

/** English in every language. */
export const SavedViewTexts = {
  saveCurrentView: 'Save Current View',
  locationName: 'Location Name',
  locationNameHint: 'e.g. Home, Downtown',
  cancel: 'Cancel',
  save: 'Save',
  locationSaved: 'Location saved!',
  saveFailed: 'Failed to save location',
  mySavedLocations: 'My Saved Locations',
  noSavedLocations: 'No saved locations yet.',
  errorPrefix: 'Error: ',
} as const;

/** What the map showed when the save button was tapped. */
export interface MapViewDraft {
  /** The means of the corners' coordinates, neither clamped nor wrapped. */
  readonly latitude: number;
  readonly longitude: number;
  readonly zoom: number;
}

/** The view to save, or null when the map is not laid out yet (its north-east corner at (0, 0)). */
export async function captureMapView(controller: MapController): Promise<MapViewDraft | null> {
  const region = await controller.getVisibleRegion();
  const { northeast: ne, southwest: sw } = region;
  if (ne.latitude === 0 && ne.longitude === 0) return null;
  const zoom = await controller.getZoomLevel();
  return {
    latitude: (ne.latitude + sw.latitude) / 2,
    longitude: (ne.longitude + sw.longitude) / 2,
    zoom,
  };
}

export interface SaveLocationApi {
  saveLocation(name: string, latitude: number, longitude: number, zoom: number): Promise<boolean>;
}

/**
 * The dialog's outcome: `answer` true from "Save", false from "Cancel", null when dismissed
 * otherwise. Answers the message to show, or null when nothing was saved (nor shown).
 */
export async function saveMapView(
  api: SaveLocationApi,
  draft: MapViewDraft,
  answer: boolean | null,
  name: string,
): Promise<string | null> {
  const trimmed = name.trim();
  if (answer !== true || trimmed === '') return null;
  const stored = await api.saveLocation(trimmed, draft.latitude, draft.longitude, draft.zoom);
  return stored ? SavedViewTexts.locationSaved : SavedViewTexts.saveFailed;
}

export interface SavedLocation {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly zoom: number;
}

function numberOf(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
}

/** The four entries the sheet reads of a stored row; null for a row that names no place. */
export function savedLocationOf(row: Readonly<Record<string, unknown>>): SavedLocation | null {
  const latitude = numberOf(row['latitude']);
  const longitude = numberOf(row['longitude']);
  const zoom = numberOf(row['zoom']);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !Number.isFinite(zoom)) return null;
  const name = row['name'];
  return { name: typeof name === 'string' ? name : String(name ?? ''), latitude, longitude, zoom };
}

export function savedLocationSubtitle(view: SavedLocation): string {
  return `Lat: ${view.latitude.toFixed(4)}, Lng: ${view.longitude.toFixed(4)}`;
}
