import { atom } from 'jotai';
import type { Camera } from '../models/camera';
import { favoritesProvider } from './settings_providers';

/** Text of the map screen's search field; only camera names are searched. */
export const searchQueryProvider = atom('');

/** Smallest provider rating a camera needs to be shown; 0 shows all. */
export const filterMinRatingProvider = atom(0.0);

export const filterShowFavoritesOnlyProvider = atom(false);

/** A rating or favourites filter is on; the search text does not count. */
export const isFilterActiveProvider = atom(
  (get) => get(filterMinRatingProvider) > 0 || get(filterShowFavoritesOnlyProvider),
);

export interface CameraFilter {
  readonly searchQuery: string;
  readonly minRating: number;
  readonly showFavoritesOnly: boolean;
  readonly favorites: ReadonlySet<string>;
}

/** Everything the camera filter reads, from the cells; the favourites need the preferences store set. */
export const cameraFilterProvider = atom((get): CameraFilter => ({
  searchQuery: get(searchQueryProvider),
  minRating: get(filterMinRatingProvider),
  showFavoritesOnly: get(filterShowFavoritesOnlyProvider),
  favorites: get(favoritesProvider).state,
}));

function matchesSearchAndRating(camera: Camera, query: string, minRating: number): boolean {
  return camera.name.toLowerCase().includes(query) && camera.providerRating >= minRating;
}

/** The cameras to show, in their order: name search, minimum rating, then favourites-only. */
export function filterCameras(cameras: readonly Camera[], filter: CameraFilter): Camera[] {
  const query = filter.searchQuery.toLowerCase();
  return cameras.filter(
    (camera) =>
      matchesSearchAndRating(camera, query, filter.minRating) &&
      (!filter.showFavoritesOnly || filter.favorites.has(camera.id)),
  );
}

/**
 * The map's camera count: "3/12 cameras" while a search text or a minimum rating narrows
 * the list, "12 cameras" otherwise. Favourites-only plays no part. `suffix` is the
 * language's " cameras".
 */
export function cameraCountText(
  cameras: readonly Camera[],
  searchQuery: string,
  minRating: number,
  suffix: string,
): string {
  const total = cameras.length;
  if (searchQuery === '' && !(minRating > 0)) return `${total}${suffix}`;
  const query = searchQuery.toLowerCase();
  const matching = cameras.filter((camera) => matchesSearchAndRating(camera, query, minRating)).length;
  return `${matching}/${total}${suffix}`;
}
