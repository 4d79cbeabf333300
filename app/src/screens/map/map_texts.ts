/** English in every language. */
export const MapTexts = {
  saveCurrentView: 'Save Current View',
  mySavedLocations: 'My Saved Locations',
  myFavoriteCameras: 'My Favorite Cameras',
  gridView: 'Grid View',
  retry: 'Retry',
  upgrade: 'Upgrade',
  locationAccess: 'Location Access',
  locationAccessText:
    'This app needs your location to show cameras near you. You can still browse the map manually.',
  ok: 'OK',
} as const;

/** The overflow menu's entries and the values that select them. */
export type MapMenuValue = 'my_saved_locations' | 'my_favorites_list' | 'favorites';
