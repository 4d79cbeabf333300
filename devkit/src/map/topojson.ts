/*
 * Decoding happens in two stages. Building a Decoder first turns the topology's arcs into
 * absolute, rounded positions; walking the named object then stitches those arcs into lines and
 * rings by index. Collections are flattened on the way, so the caller gets one flat list of
 * features however deeply they were nested.
 */
import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';

/**
 * TopoJSON to GeoJSON for the shapes a land map needs: (multi)polygons, lines and points,
 * quantized and delta-encoded or not. Input is checked as it is read; a malformed topology
 * throws a TypeError naming what was wrong.
 */

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Extra elements, such as a third coordinate, are accepted and dropped.
 */
function numberPair(value: unknown, what: string): [number, number] {
  if (
    !Array.isArray(value) ||
    value.length < 2 ||
    typeof value[0] !== 'number' ||
    typeof value[1] !== 'number'
  ) {
    throw new TypeError(`${what}: expected a pair of numbers`);
  }
  return [value[0], value[1]];
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a list`);
  return value;
}

/**
 * Fractions must be refused here because line() applies ~ to negative indexes, which would
 * silently truncate them.
 */
function arcIndex(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError('arc index: expected an integer');
  return value;
}

export interface DecodeOptions {
  /** Decimals kept in the coordinates; none rounds nothing. */
  readonly decimals?: number;
}

class Decoder {
  /**
   * Shared by every geometry that names an arc, so these arrays must not be changed in place.
   */
  private readonly arcs: Position[][];
  /**
   * Null means the topology has no transform, which also tells decodeArc that points are absolute
   * rather than deltas.
   */
  private readonly scale: [number, number] | null;
  private readonly translate: [number, number];
  private readonly round: (value: number) => number;

  constructor(topology: unknown, options: DecodeOptions) {
    if (!isObject(topology) || topology.type !== 'Topology') throw new TypeError('not a TopoJSON topology');
    const transform = topology.transform;
    if (transform !== undefined) {
      if (!isObject(transform)) throw new TypeError('transform: expected an object');
      this.scale = numberPair(transform.scale, 'transform.scale');
      this.translate = numberPair(transform.translate, 'transform.translate');
    } else {
      this.scale = null;
      this.translate = [0, 0];
    }
    // With decimals 4 the factor is 10000, so 12.345678 becomes 123457 / 10000 = 12.3457.
    const factor = options.decimals === undefined ? null : 10 ** options.decimals;
    this.round = factor === null ? (v) => v : (v) => Math.round(v * factor) / factor;
    // Must stay last: decodeArc reads scale, translate and round, which have to be set by then.
    this.arcs = list(topology.arcs ?? [], 'arcs').map((arc, i) => this.decodeArc(arc, i));
  }

  private decodeArc(arc: unknown, i: number): Position[] {
    const points = list(arc, `arc ${i}`);
    // The running sums restart for each arc and stay unrounded, so rounding errors don't build up
    // along it. With scale [0.5, 0.5] and translate [10, 20], the points [4, 2], [2, -1] sum to
    // [4, 2], [6, 1] and come out as [12, 21], [13, 20.5].
    let x = 0;
    let y = 0;
    return points.map((p) => {
      const [px, py] = numberPair(p, `arc ${i}`);
      if (this.scale === null) return [this.round(px), this.round(py)];
      x += px;
      y += py;
      return [
        this.round(x * this.scale[0] + this.translate[0]),
        this.round(y * this.scale[1] + this.translate[1]),
      ];
    });
  }

  /** Points are quantized like arcs but never delta-encoded. */
  private point(value: unknown): Position {
    const [px, py] = numberPair(value, 'point');
    if (this.scale === null) return [this.round(px), this.round(py)];
    return [
      this.round(px * this.scale[0] + this.translate[0]),
      this.round(py * this.scale[1] + this.translate[1]),
    ];
  }

  /**
   * Joins arcs end to end. A negative index means the arc is walked backwards, and ~i gives its
   * position: -1 is arc 0, -3 is arc 2. For [0, -2] with arcs of 3 and 4 points, arc 0 runs
   * forward, arc 1 reversed without its first point, giving 6 positions.
   */
  private line(indexes: unknown): Position[] {
    const points: Position[] = [];
    for (const value of list(indexes, 'line')) {
      const i = arcIndex(value);
      const arc = this.arcs[i < 0 ? ~i : i];
      if (arc === undefined) throw new TypeError(`arc ${i} does not exist`);
      // reverse() works in place, so the arc is copied first; otherwise the neighbour sharing this
      // border would read it backwards.
      const ordered = i < 0 ? [...arc].reverse() : arc;
      // consecutive arcs share their end and start point
      points.push(...(points.length > 0 ? ordered.slice(1) : ordered));
    }
    return points;
  }

  /**
   * GeoJSON wants at least four positions in a ring, so a shorter one is padded with its first
   * point: A, B, A becomes A, B, A, A. An empty ring stays empty, and longer ones are left as they
   * are.
   */
  private ring(indexes: unknown): Position[] {
    const points = this.line(indexes);
    while (points.length > 0 && points.length < 4) points.push(points[0]);
    return points;
  }

  private polygon(rings: unknown): Position[][] {
    return list(rings, 'polygon').map((r) => this.ring(r));
  }

  /**
   * Null means there is nothing to draw, which features() turns into no feature at all. An unknown
   * type throws instead of being skipped.
   */
  geometry(object: unknown): Geometry | null {
    if (!isObject(object)) throw new TypeError('geometry: expected an object');
    switch (object.type) {
      case 'Point':
        return { type: 'Point', coordinates: this.point(object.coordinates) };
      case 'MultiPoint':
        return {
          type: 'MultiPoint',
          coordinates: list(object.coordinates, 'MultiPoint').map((p) => this.point(p)),
        };
      case 'LineString':
        return { type: 'LineString', coordinates: this.line(object.arcs) };
      case 'MultiLineString':
        return {
          type: 'MultiLineString',
          coordinates: list(object.arcs, 'MultiLineString').map((l) => this.line(l)),
        };
      case 'Polygon':
        return { type: 'Polygon', coordinates: this.polygon(object.arcs) };
      case 'MultiPolygon':
        return {
          type: 'MultiPolygon',
          coordinates: list(object.arcs, 'MultiPolygon').map((p) => this.polygon(p)),
        };
      // features() expands collections before it calls this method, so their members are not lost
      // here.
      case 'GeometryCollection':
        return null;
      case null:
      case undefined:
        return null;
      default:
        throw new TypeError(`geometry type ${String(object.type)} is not TopoJSON`);
    }
  }

  /**
   * Recurses through nested collections. Only the leaves become features, so an id or properties
   * set on a collection itself are dropped.
   */
  features(object: unknown): Feature[] {
    if (!isObject(object)) throw new TypeError('object: expected an object');
    if (object.type === 'GeometryCollection') {
      return list(object.geometries, 'GeometryCollection').flatMap((g) => this.features(g));
    }
    const geometry = this.geometry(object);
    if (geometry === null) return [];
    const properties = isObject(object.properties) ? object.properties : {};
    const feature: Feature = { type: 'Feature', geometry, properties };
    // Testing the type rather than truthiness keeps an id of 0 or an empty string.
    if (typeof object.id === 'string' || typeof object.id === 'number') feature.id = object.id;
    return [feature];
  }
}

/** One named object of a topology as a feature collection; members of a collection become features. */
export function topologyFeatures(
  topology: unknown,
  objectName: string,
  options: DecodeOptions = {},
): FeatureCollection {
  // Decodes all arcs, even those the named object doesn't use, so a malformed arc anywhere throws
  // before the object is looked up.
  const decoder = new Decoder(topology, options);
  const objects = isObject(topology) ? topology.objects : undefined;
  if (!isObject(objects) || !(objectName in objects))
    throw new TypeError(`the topology has no object "${objectName}"`);
  return { type: 'FeatureCollection', features: decoder.features(objects[objectName]) };
}
