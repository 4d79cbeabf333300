import { AppConfig } from '../config/env';
import { fieldReader, isBoolean, isJsonObject, isNumber, isText, isWhole, jsonTypeName } from '../lib/json';
import type { JsonObject } from '../lib/json';
import { formatReal, GeoPoint, hashValues } from './geo_point';
import type { GeoPointJson, Hashable } from './geo_point';

/** How a camera can be watched right now; derived from a camera, never stored. */
export class CameraStatus {
  static readonly online = new CameraStatus('online', 0);
  static readonly occupied = new CameraStatus('occupied', 1);
  static readonly offline = new CameraStatus('offline', 2);
  static readonly values: readonly CameraStatus[] = Object.freeze([
    CameraStatus.online,
    CameraStatus.occupied,
    CameraStatus.offline,
  ]);

  private constructor(
    readonly name: 'online' | 'occupied' | 'offline',
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `CameraStatus.${this.name}`;
  }
}

export interface CameraFields {
  id: string;
  providerId: string;
  name: string;
  description: string;
  location: GeoPoint;
  thumbnailUrl: string;
  isOnline: boolean;
  /** "auto" starts a session at once; anything else needs the provider's approval. */
  accessMode: string;
  isOccupied: boolean;
  /** Dollars per minute; one credit is worth 5 dollars. */
  pricePerMinute: number;
  providerRating: number;
  totalViews: number;
}

export interface CameraJson {
  id: string;
  providerId: string;
  name: string;
  description: string;
  location: GeoPointJson;
  thumbnailUrl: string;
  isOnline: boolean;
  accessMode: string;
  isOccupied: boolean;
  pricePerMinute: number;
  providerRating: number;
  totalViews: number;
}

/** One camera offered on the marketplace; an immutable value. */
export class Camera implements Hashable {
  readonly id: string;
  readonly providerId: string;
  readonly name: string;
  readonly description: string;
  readonly location: GeoPoint;
  readonly thumbnailUrl: string;
  readonly isOnline: boolean;
  readonly accessMode: string;
  readonly isOccupied: boolean;
  readonly pricePerMinute: number;
  readonly providerRating: number;
  readonly totalViews: number;

  constructor(fields: CameraFields) {
    this.id = fields.id;
    this.providerId = fields.providerId;
    this.name = fields.name;
    this.description = fields.description;
    this.location = fields.location;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.isOnline = fields.isOnline;
    this.accessMode = fields.accessMode;
    this.isOccupied = fields.isOccupied;
    this.pricePerMinute = fields.pricePerMinute;
    this.providerRating = fields.providerRating;
    this.totalViews = fields.totalViews;
    Object.freeze(this);
  }

  get status(): CameraStatus {
    if (!this.isOnline) return CameraStatus.offline;
    return this.isOccupied ? CameraStatus.occupied : CameraStatus.online;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Camera &&
      other.id === this.id &&
      other.providerId === this.providerId &&
      other.name === this.name &&
      other.description === this.description &&
      other.location.equals(this.location) &&
      other.thumbnailUrl === this.thumbnailUrl &&
      other.isOnline === this.isOnline &&
      other.accessMode === this.accessMode &&
      other.isOccupied === this.isOccupied &&
      other.pricePerMinute === this.pricePerMinute &&
      other.providerRating === this.providerRating &&
      other.totalViews === this.totalViews
    );
  }

  get hashCode(): number {
    return hashValues(
      'Camera',
      this.id,
      this.providerId,
      this.name,
      this.description,
      this.location,
      this.thumbnailUrl,
      this.isOnline,
      this.accessMode,
      this.isOccupied,
      this.pricePerMinute,
      this.providerRating,
      this.totalViews,
    );
  }

  toJson(): CameraJson {
    return {
      id: this.id,
      providerId: this.providerId,
      name: this.name,
      description: this.description,
      location: this.location.toJson(),
      thumbnailUrl: this.thumbnailUrl,
      isOnline: this.isOnline,
      accessMode: this.accessMode,
      isOccupied: this.isOccupied,
      pricePerMinute: this.pricePerMinute,
      providerRating: this.providerRating,
      totalViews: this.totalViews,
    };
  }

  /** Lets `JSON.stringify` encode the record through its JSON form. */
  toJSON(): CameraJson {
    return this.toJson();
  }

  toString(): string {
    return (
      `Camera(id: ${this.id}, providerId: ${this.providerId}, name: ${this.name}, ` +
      `description: ${this.description}, location: ${this.location.toString()}, ` +
      `thumbnailUrl: ${this.thumbnailUrl}, isOnline: ${this.isOnline}, accessMode: ${this.accessMode}, ` +
      `isOccupied: ${this.isOccupied}, pricePerMinute: ${formatReal(this.pricePerMinute)}, ` +
      `providerRating: ${formatReal(this.providerRating)}, totalViews: ${this.totalViews})`
    );
  }
}

/** The JSON type of a row value, numbers told apart as "integer" or "real". */
function rowTypeName(value: unknown): string {
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'real';
  return jsonTypeName(value);
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Camera row "${key}": expected ${expected}, got ${rowTypeName(value)}`);
}

const optText = fieldReader(isText, (key, value) => wrongType(key, 'text', value));
const optBool = fieldReader(isBoolean, (key, value) => wrongType(key, 'a boolean', value));
const optReal = fieldReader(isNumber, (key, value) => wrongType(key, 'a number', value));
const optWhole = fieldReader(isWhole, (key, value) => wrongType(key, 'a whole number', value));

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** `encodeURIComponent` for any text: a lone surrogate, which it refuses, goes as U+FFFD. */
export function encodePathSegment(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\ufffd'));
}

function placeholderThumbnail(id: string): string {
  return `https://${AppConfig.placeholderImageHost}/seed/${encodePathSegment(id)}/400/300`;
}

/** Above this a price is a fault of the row, not a price: no minute is billed at a million dollars. */
export const MAX_PRICE_PER_MINUTE = 1_000_000;

/**
 * A row with the right JSON types whose values cannot stand in a `Camera`: a price that cannot
 * be billed honestly (negative, non-finite, absurdly high) or a position off the earth. A list
 * leaves such a row out and keeps the rest.
 */
export class UnusableCameraRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnusableCameraRowError';
  }
}

function billablePrice(price: number): number {
  if (!(price >= 0 && price <= MAX_PRICE_PER_MINUTE)) {
    throw new UnusableCameraRowError(`Camera row "pricePerMinute": ${price} cannot be billed`);
  }
  return price;
}

function onEarth(latitude: number, longitude: number): GeoPoint {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new UnusableCameraRowError(`Camera row "location": ${latitude}, ${longitude} is off the earth`);
  }
  return new GeoPoint(latitude, longitude);
}

/** Ratings run from 0 to 5; one outside that range is read as the nearest end. */
function rating(value: number): number {
  return Math.min(5, Math.max(0, value));
}

/** Maps every row, leaving out the unusable ones; any other fault of a row still fails the list. */
export function camerasFromRows(rows: readonly unknown[], map: (row: unknown) => Camera): Camera[] {
  const cameras: Camera[] = [];
  for (const row of rows) {
    try {
      cameras.push(map(row));
    } catch (error) {
      if (!(error instanceof UnusableCameraRowError)) throw error;
    }
  }
  return cameras;
}

/**
 * Maps one row of the backend's camera search (camelCase keys) to a `Camera`.
 * Throws a TypeError when "id" is missing or a present value has the wrong JSON type, and an
 * `UnusableCameraRowError` for a price or position no camera can have.
 */
export function rowToCamera(row: unknown): Camera {
  if (!isJsonObject(row)) throw new TypeError(`Camera row: expected an object, got ${rowTypeName(row)}`);
  const id = row['id'];
  if (typeof id !== 'string') throw wrongType('id', 'text', id);

  let latitude = 0;
  let longitude = 0;
  const location = row['location'];
  if (location !== undefined && location !== null) {
    if (!isJsonObject(location)) throw wrongType('location', 'an object', location);
    latitude = optReal(location, 'latitude') ?? 0;
    longitude = optReal(location, 'longitude') ?? 0;
  }

  const fields: CameraFields = {
    id,
    providerId: optText(row, 'providerId') ?? '',
    name: optText(row, 'name') ?? 'Unnamed Camera',
    description: optText(row, 'description') ?? '',
    location: new GeoPoint(latitude, longitude),
    thumbnailUrl: optText(row, 'thumbnailUrl') ?? placeholderThumbnail(id),
    isOnline: optBool(row, 'isOnline') ?? false,
    accessMode: optText(row, 'accessMode') ?? 'auto',
    isOccupied: optBool(row, 'isOccupied') ?? false,
    pricePerMinute: optReal(row, 'pricePerMinute') ?? 5,
    providerRating: rating(optReal(row, 'providerRating') ?? 5),
    totalViews: optWhole(row, 'totalViews') ?? 0,
  };
  // every type is checked before a value is judged, so a mistyped row still fails its list
  return new Camera({
    ...fields,
    location: onEarth(latitude, longitude),
    pricePerMinute: billablePrice(fields.pricePerMinute),
  });
}

const favoriteRenames: readonly (readonly [snake: string, camel: string])[] = [
  ['provider_id', 'providerId'],
  ['thumbnail_url', 'thumbnailUrl'],
  ['is_online', 'isOnline'],
  ['is_occupied', 'isOccupied'],
  ['price_per_minute', 'pricePerMinute'],
  ['provider_rating', 'providerRating'],
  ['total_views', 'totalViews'],
  ['access_mode', 'accessMode'],
];

/**
 * Maps one row of the favourites function (snake_case columns, flat coordinates) to a
 * `Camera`. The snake_case column always wins: when it is absent the camelCase key
 * becomes null, whatever the row carried.
 */
export function favoriteRowToCamera(row: unknown): Camera {
  if (!isJsonObject(row)) throw new TypeError(`Favourite row: expected an object, got ${rowTypeName(row)}`);
  const mapped: JsonObject = { ...row };
  const latitude = row['latitude'];
  const longitude = row['longitude'];
  if (latitude !== undefined && latitude !== null && longitude !== undefined && longitude !== null) {
    mapped['location'] = { latitude, longitude };
  }
  for (const [snake, camel] of favoriteRenames) mapped[camel] = row[snake] ?? null;
  return rowToCamera(mapped);
}
