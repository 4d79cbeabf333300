/*
 * Lets signed-in users search cameras around a point, keep favourites and report a camera, and
 * serves thumbnails and identity photos as plain image responses. A search narrows the table with
 * a latitude and longitude box in SQL, then measures the real distance of each remaining row and
 * sorts by it. Database rows pass through cameraJson before they reach a client, and the thumbnail
 * links it builds lead back to the media route here. The only state kept outside the database is a
 * thumbnail cache, which is emptied when the world resets.
 */
import type { FastifyInstance } from 'fastify';
import type { World } from './world.ts';
import { requestOrigin } from './world.ts';
import { randomToken } from './crypto.ts';
import { PICTURE_BODY_LIMIT, requireUser } from './http.ts';
import { cameraThumbnailPng } from './png.ts';
import {
  bodyObject,
  decodeBase64,
  HttpError,
  imageType,
  nowIso,
  optText,
  paramText,
  queryText,
} from './util.ts';
import type { JsonObject } from './util.ts';

/**
 * A row of the cameras table as SELECT * returns it. Coordinates are in degrees, and status holds
 * one value where clients get two flags.
 */
export interface CameraRow {
  id: string;
  provider_id: string;
  name: string;
  description: string;
  latitude: number;
  longitude: number;
  status: 'online' | 'occupied' | 'offline';
  access_mode: 'auto' | 'approval';
  price_per_minute: number;
  provider_rating: number;
  total_views: number;
  created_at: string;
}

const REPORT_REASONS = new Set(['inappropriate_content', 'poor_quality']);
/**
 * Largest search radius a client may ask for, 100 km.
 */
const MAX_RADIUS_METRES = 100_000;
const EARTH_RADIUS_METRES = 6_371_000;

/**
 * The id is encoded so that a slash or a space in it stays within one path segment. The ".png"
 * ending is taken off again by the thumbnail route.
 */
export function thumbnailUrl(origin: string, cameraId: string): string {
  return `${origin}/devkit/thumbs/${encodeURIComponent(cameraId)}.png`;
}

/** A camera search row: the keys of the camera record, in its order. */
export function cameraJson(row: CameraRow, origin: string): JsonObject {
  // One status becomes two flags: "online" gives isOnline true and isOccupied false, "occupied"
  // gives true for both, and "offline" gives false for both. An occupied camera therefore still
  // counts as online.
  return {
    id: row.id,
    providerId: row.provider_id,
    name: row.name,
    description: row.description,
    location: { latitude: row.latitude, longitude: row.longitude },
    thumbnailUrl: thumbnailUrl(origin, row.id),
    isOnline: row.status !== 'offline',
    accessMode: row.access_mode,
    isOccupied: row.status === 'occupied',
    pricePerMinute: row.price_per_minute,
    providerRating: row.provider_rating,
    totalViews: row.total_views,
  };
}

export function findCamera(world: World, id: string): CameraRow | undefined {
  return world.db.prepare<[string], CameraRow>('SELECT * FROM cameras WHERE id = ?').get(id);
}

/**
 * Great-circle distance by the haversine formula, with the Earth taken as a sphere. Two points one
 * degree of latitude apart on the same meridian come out at about 111,195 metres.
 */
function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1 for points on opposite sides of the globe, and
  // asin would then return NaN; the cap prevents that.
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(a)));
}

function numberParam(query: unknown, key: string, min: number, max: number): number {
  const text = queryText(query, key);
  // Number('') is 0, so without this test an empty "lat=" would silently search at the equator.
  // Missing and blank values become NaN and fail the range check with a 400.
  const value = text === undefined || text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new HttpError(400, `Query parameter ${key} must be a number from ${min} to ${max}`);
  }
  return value;
}

/** Cameras within `radius` metres of a point, nearest first. */
export function camerasNear(world: World, lat: number, lng: number, radius: number): CameraRow[] {
  // Metres are turned into degrees at 111,320 metres per degree, so a radius of 11,132 gives 0.1
  // degrees of latitude.
  const dLat = radius / 111_320;
  const cosLat = Math.cos((lat * Math.PI) / 180);
  // Meridians draw together away from the equator, so the same distance spans more longitude: at
  // latitude 60 the cosine is 0.5 and 11,132 metres become 0.2 degrees. Close to a pole the
  // division would blow up, and 360 makes the next line choose the search without longitude.
  const dLng = cosLat > 0.01 ? radius / (111_320 * cosLat) : 360;
  // A box that crosses the 180 degree line can't be written as one BETWEEN. From longitude 179.95
  // with 0.1 degrees to each side, a camera at -179.97 would be missed, so such searches filter by
  // latitude only and leave the rest to the distance check.
  const wraps = lng - dLng < -180 || lng + dLng > 180;
  const rows = wraps
    ? world.db
        .prepare<[number, number], CameraRow>('SELECT * FROM cameras WHERE latitude BETWEEN ? AND ?')
        .all(lat - dLat, lat + dLat)
    : world.db
        .prepare<[number, number, number, number], CameraRow>(
          'SELECT * FROM cameras WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?',
        )
        .all(lat - dLat, lat + dLat, lng - dLng, lng + dLng);
  // The box also lets in cameras in its corners, which lie beyond the radius. The measured
  // distance removes them and then gives the order.
  return rows
    .map((row) => ({ row, d: distanceMetres(lat, lng, row.latitude, row.longitude) }))
    .filter((x) => x.d <= radius)
    .sort((a, b) => a.d - b.d)
    .map((x) => x.row);
}

export function registerCameraRoutes(scope: FastifyInstance, world: World): void {
  scope.get('/cameras', async (req) => {
    await requireUser(world, req);
    const lat = numberParam(req.query, 'lat', -90, 90);
    const lng = numberParam(req.query, 'lng', -180, 180);
    const radius = numberParam(req.query, 'radius', 1, MAX_RADIUS_METRES);
    const origin = requestOrigin(world, req);
    const cameras = camerasNear(world, lat, lng, radius).map((row) => cameraJson(row, origin));
    return { cameras, total: cameras.length };
  });

  scope.get('/cameras/favorites', async (req) => {
    const { user } = await requireUser(world, req);
    // Newest favourites come first, and the camera id settles ties so that the order stays stable.
    const favorites = world.db
      .prepare<[string], { camera_id: string }>(
        'SELECT camera_id FROM favorite_cameras WHERE user_id = ? ORDER BY created_at DESC, camera_id',
      )
      .all(user.id)
      .map((r) => r.camera_id);
    return { favorites };
  });

  scope.post('/cameras/:id/favorite', async (req) => {
    const { user } = await requireUser(world, req);
    const camera = findCamera(world, paramText(req.params, 'id'));
    if (!camera) throw new HttpError(404, 'Camera not found');
    // The route is a toggle: it tries to delete first, and the number of deleted rows tells
    // whether the camera was a favourite. Calling it twice restores the starting state, and the
    // answer gives the state after the call.
    const favorited = world.db.transaction(() => {
      const removed = world.db
        .prepare('DELETE FROM favorite_cameras WHERE user_id = ? AND camera_id = ?')
        .run(user.id, camera.id);
      if (removed.changes > 0) return false;
      world.db
        .prepare('INSERT INTO favorite_cameras (user_id, camera_id, created_at) VALUES (?, ?, ?)')
        .run(user.id, camera.id, nowIso());
      return true;
    })();
    return { success: true, cameraId: camera.id, favorited };
  });

  scope.post('/cameras/:id/report', { bodyLimit: PICTURE_BODY_LIMIT }, async (req) => {
    const { user } = await requireUser(world, req);
    const camera = findCamera(world, paramText(req.params, 'id'));
    if (!camera) throw new HttpError(404, 'Camera not found');
    const body = bodyObject(req.body);
    const reason = optText(body, 'reason', 60);
    if (!reason || !REPORT_REASONS.has(reason))
      throw new HttpError(400, '"reason" must be "inappropriate_content" or "poor_quality"');
    const screenshotText = optText(body, 'screenshot', 14_000_000);
    let screenshot: Buffer | null = null;
    // The screenshot is optional, and a missing or empty one is stored as NULL. One that is sent
    // but can't be decoded or recognised fails the whole report.
    if (screenshotText) {
      screenshot = decodeBase64(screenshotText);
      if (!screenshot || !imageType(screenshot))
        throw new HttpError(400, '"screenshot" must be a Base64 JPEG, PNG or WebP image');
    }
    const id = `rep_${randomToken(12)}`;
    world.db
      .prepare(
        'INSERT INTO reports (id, user_id, camera_id, reason, screenshot, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(id, user.id, camera.id, reason, screenshot, nowIso());
    return { success: true, reportId: id, message: 'Thank you. The report was sent to our moderators.' };
  });
}

/** Thumbnails and uploaded identity documents, served by devkit itself. */
export function registerMedia(scope: FastifyInstance, world: World): void {
  // Images are drawn on first request and kept by camera id until the world resets.
  const thumbnails = new Map<string, Buffer>();
  world.ctx.onReset(() => thumbnails.clear());

  scope.get('/devkit/thumbs/:file', async (req, reply) => {
    const file = paramText(req.params, 'file');
    const id = file.endsWith('.png') ? file.slice(0, -4) : file;
    // The camera must exist before the cache is touched, so made-up ids can't add entries to it.
    if (!findCamera(world, id)) return reply.code(404).send({ error: 'No such camera' });
    let png = thumbnails.get(id);
    if (!png) {
      png = cameraThumbnailPng(id);
      thumbnails.set(id, png);
    }
    return reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=3600')
      .send(png);
  });

  scope.get('/devkit/kyc/:id', async (req, reply) => {
    const doc = world.db
      .prepare<[string], { mime_type: string; data: Buffer }>(
        'SELECT mime_type, data FROM kyc_documents WHERE id = ?',
      )
      .get(paramText(req.params, 'id'));
    if (!doc) return reply.code(404).send({ error: 'No such document' });
    // The stored type is the one detected at upload. The cache header tells browsers and proxies
    // not to keep a copy of the photo, unlike the thumbnails, which may be cached for an hour.
    return reply
      .header('content-type', doc.mime_type)
      .header('cache-control', 'private, no-store')
      .send(doc.data);
  });
}
