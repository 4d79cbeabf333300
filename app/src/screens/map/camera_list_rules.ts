import type { AppLocalizations, SupportedLanguage } from '../../l10n/app_localizations';
import { CameraStatus } from '../../models/camera';
import type { Camera } from '../../models/camera';
import type { LatLng } from '../../models/geo_point';
import { haversineDistance } from '../../controllers/camera_idle';
import { filterCameras } from '../../providers/search_providers';
import type { CameraFilter } from '../../providers/search_providers';
import { priceChipText } from '../../widgets/camera_details_rules';

/** Rows beyond this many nearest are left out, so a city of thousands stays quick to open. */
export const LIST_LIMIT = 200;

export interface ListedCamera {
  readonly camera: Camera;
  /** Metres from the reference point; null while there is none. */
  readonly distanceM: number | null;
}

export interface CameraListContent {
  readonly rows: readonly ListedCamera[];
  /** How many cameras matched, before the limit. */
  readonly matching: number;
}

/**
 * The cameras the map draws (the same search, rating and favourites rules as its markers),
 * nearest to `from` first, then by name and id; at most `limit` of them.
 */
export function cameraListContent(
  cameras: readonly Camera[],
  filter: CameraFilter,
  from: LatLng | null,
  limit = LIST_LIMIT,
): CameraListContent {
  const rows = filterCameras(cameras, filter).map((camera): ListedCamera => ({
    camera,
    distanceM: from === null ? null : haversineDistance(from, camera.location.toLatLng()),
  }));
  rows.sort(
    (a, b) =>
      (a.distanceM ?? 0) - (b.distanceM ?? 0) ||
      a.camera.name.localeCompare(b.camera.name) ||
      (a.camera.id < b.camera.id ? -1 : a.camera.id > b.camera.id ? 1 : 0),
  );
  return { rows: rows.slice(0, limit), matching: rows.length };
}

const formats = new Map<string, Intl.NumberFormat>();

function unitFormat(language: SupportedLanguage, unit: 'meter' | 'kilometer', decimals: number) {
  const key = `${language}/${unit}/${decimals}`;
  let format = formats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(language, {
      style: 'unit',
      unit,
      unitDisplay: 'short',
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    });
    formats.set(key, format);
  }
  return format;
}

/** "350 m" to the nearest 10 metres below a kilometre, "1.2 km" below 10 km, "12 km" beyond. */
export function distanceText(metres: number, language: SupportedLanguage): string {
  const tens = Math.round(metres / 10) * 10;
  if (tens < 1000) return unitFormat(language, 'meter', 0).format(tens);
  const tenths = Math.round(metres / 100) / 10;
  if (tenths < 10) return unitFormat(language, 'kilometer', 1).format(tenths);
  return unitFormat(language, 'kilometer', 0).format(Math.round(metres / 1000));
}

export function statusText(camera: Camera, t: AppLocalizations): string {
  const status = camera.status;
  if (status === CameraStatus.offline) return t.mapListOffline;
  return status === CameraStatus.occupied ? t.mapListOccupied : t.mapListAvailable;
}

/** What a row says, and what a screen reader announces for it: name, status, price, distance. */
export function rowLabel(row: ListedCamera, t: AppLocalizations): string {
  const parts = [row.camera.name, statusText(row.camera, t), priceChipText(row.camera.pricePerMinute)];
  if (row.distanceM !== null) parts.push(distanceText(row.distanceM, t.localeName));
  return parts.join(', ');
}
