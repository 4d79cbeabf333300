/** A map-view position in degrees: latitude clamped to [-90, 90], longitude wrapped into [-180, 180). */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export function makeLatLng(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  const lng =
    longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return Object.freeze({ latitude: lat, longitude: lng });
}

const EARTH_DIAMETER_M = 12_742_000;
const RAD = Math.PI / 180;

/** Great-circle distance in metres on a sphere of radius 6,371 km. */
export function haversineDistance(a: LatLng, b: LatLng): number {
  const phi1 = a.latitude * RAD;
  const phi2 = b.latitude * RAD;
  const dPhi = (b.latitude - a.latitude) * RAD;
  const dLambda = (b.longitude - a.longitude) * RAD;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return EARTH_DIAMETER_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/**
 * Text form of a real number: the shortest decimal that reads back exactly, with ".0"
 * on whole values (5 -> "5.0", 1e21 -> "1e+21", -0 -> "-0.0").
 */
export function formatReal(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** Something that contributes its own hash code to a record's hash. */
export interface Hashable {
  readonly hashCode: number;
}

export type HashPart = string | number | boolean | Hashable;

const float64 = new Float64Array(1);
const float64Words = new Uint32Array(float64.buffer);

function hashNumber(value: number): number {
  // 0 and -0 are equal, so they must hash alike
  float64[0] = value === 0 ? 0 : value;
  return (float64Words[0] ^ float64Words[1]) >>> 0;
}

function hashString(value: string): number {
  let hash = 0;
  for (let i = 0; i < value.length; i++) hash = (Math.imul(hash, 31) + value.charCodeAt(i)) | 0;
  return hash >>> 0;
}

function hashPart(part: HashPart): number {
  switch (typeof part) {
    case 'string':
      return hashString(part);
    case 'number':
      return hashNumber(part);
    case 'boolean':
      return part ? 1231 : 1237;
    default:
      return part.hashCode >>> 0;
  }
}

/** Order-sensitive hash of a record's type name and its fields (Jenkins one-at-a-time mix). */
export function hashValues(...parts: readonly HashPart[]): number {
  let hash = 0;
  for (const part of parts) {
    hash = 0x1fffffff & (hash + hashPart(part));
    hash = 0x1fffffff & (hash + ((0x0007ffff & hash) << 10));
    hash ^= hash >> 6;
  }
  hash = 0x1fffffff & (hash + ((0x03ffffff & hash) << 3));
  hash ^= hash >> 11;
  return 0x1fffffff & (hash + ((0x00003fff & hash) << 15));
}

export interface GeoPointJson {
  latitude: number;
  longitude: number;
}

/** A position on the earth in degrees, north and east positive. */
export class GeoPoint implements Hashable {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = latitude;
    this.longitude = longitude;
    Object.freeze(this);
  }

  toLatLng(): LatLng {
    return makeLatLng(this.latitude, this.longitude);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude
    );
  }

  get hashCode(): number {
    return hashValues('GeoPoint', this.latitude, this.longitude);
  }

  toJson(): GeoPointJson {
    return { latitude: this.latitude, longitude: this.longitude };
  }

  /** Lets `JSON.stringify` encode the record through its JSON form. */
  toJSON(): GeoPointJson {
    return this.toJson();
  }

  toString(): string {
    return `GeoPoint(latitude: ${formatReal(this.latitude)}, longitude: ${formatReal(this.longitude)})`;
  }
}
