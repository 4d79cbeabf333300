import fc from 'fast-check';
import { hostileJson, hostileNumber, hostileRecord, hostileRow, hostileText } from './property';

const location = hostileRecord({ latitude: hostileNumber, longitude: hostileNumber });

/** A camera search row as the backend sends it, each key possibly missing or of the wrong type. */
export const cameraRow = hostileRow({
  id: hostileText,
  providerId: hostileText,
  name: hostileText,
  description: hostileText,
  location,
  thumbnailUrl: hostileText,
  isOnline: fc.boolean(),
  accessMode: fc.oneof(fc.constant('auto'), hostileText),
  isOccupied: fc.boolean(),
  pricePerMinute: hostileNumber,
  providerRating: hostileNumber,
  totalViews: fc.oneof(fc.integer(), hostileNumber),
});

export const favoriteRow = hostileRow({
  id: hostileText,
  name: hostileText,
  description: hostileText,
  provider_id: hostileText,
  thumbnail_url: hostileText,
  is_online: fc.boolean(),
  is_occupied: fc.boolean(),
  price_per_minute: hostileNumber,
  provider_rating: hostileNumber,
  total_views: fc.integer(),
  access_mode: hostileText,
  latitude: hostileNumber,
  longitude: hostileNumber,
  location: hostileJson,
});

/** Seconds of watching, from a moment to a whole day. */
export const elapsedSeconds = fc.integer({ min: 0, max: 24 * 3600 });
