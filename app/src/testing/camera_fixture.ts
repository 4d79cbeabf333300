import { Camera } from '../models/camera';
import type { CameraFields } from '../models/camera';
import { GeoPoint } from '../models/geo_point';

/** A camera for a test: online, free to start ("auto"), 1 dollar a minute, unless `fields` say otherwise. */
export function testCamera(fields: Partial<CameraFields> & { id: string }): Camera {
  return new Camera({
    providerId: 'p',
    name: `Camera ${fields.id}`,
    description: '',
    location: new GeoPoint(6.8, -58.15),
    thumbnailUrl: '',
    isOnline: true,
    accessMode: 'auto',
    isOccupied: false,
    pricePerMinute: 1,
    providerRating: 4,
    totalViews: 0,
    ...fields,
  });
}
