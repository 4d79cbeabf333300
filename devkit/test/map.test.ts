/*
 * Tests the offline map routes by injecting requests into a Fastify app, without opening a port,
 * and the TopoJSON decoder by calling it directly. The route tests supply their own land loader,
 * so they can serve a known polygon or a failure and count the loads. The app sits in one variable
 * that a hook closes after each test, so a test should create at most one, or the earlier one
 * stays open. The check on real land data runs only where the world-atlas package can be resolved.
 */
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { FeatureCollection } from 'geojson';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { installMap, LAND_PATH, mapStyle, STYLE_PATH, worldAtlasLand } from '../src/map/index.ts';
import { topologyFeatures } from '../src/map/topojson.ts';

/**
 * Positions are longitude first, then latitude, and the ring repeats its first position at the
 * end, as GeoJSON requires of a polygon.
 */
const ISLAND: FeatureCollection = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'Polygon',
        coordinates: [
          [
            [-58.3, 6.7],
            [-58.0, 6.7],
            [-58.0, 6.9],
            [-58.3, 6.9],
            [-58.3, 6.7],
          ],
        ],
      },
    },
  ],
};

let app: FastifyInstance | null = null;
// Also runs after tests that never made an app, hence the optional call. Setting null keeps a
// closed app from being closed again.
afterEach(async () => {
  await app?.close();
  app = null;
});

function serve(land: () => Promise<FeatureCollection>): FastifyInstance {
  app = Fastify({ logger: false });
  installMap({ app, origin: () => 'http://127.0.0.1:8787' }, { land });
  return app;
}

/**
 * Narrows parsed JSON to something that can be indexed without a cast. Null, arrays and primitives
 * throw, so an unexpected shape fails the test where it is read.
 */
function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
  return Object.fromEntries(Object.entries(value));
}

describe('the offline map style', () => {
  it('is a valid style whose sources answer GeoJSON from the host the style was asked from', async () => {
    const server = serve(async () => ISLAND);
    const answer = await server.inject({ url: STYLE_PATH, headers: { host: '10.0.2.2:8787' } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    const style: unknown = answer.json();
    expect(style).toEqual(mapStyle('http://10.0.2.2:8787'));
    // The validator returns a list of errors, so an empty array means the style is valid.
    expect(validateStyleMin(mapStyle('http://10.0.2.2:8787'))).toEqual([]);

    const s = record(style);
    expect(s.glyphs).toBeUndefined();
    const layers: unknown[] = Array.isArray(s.layers) ? s.layers : [];
    // Layers are drawn in array order, so the background has to come before the land fill that
    // covers it.
    expect(layers.map((l) => record(l).type)).toEqual(['background', 'fill']);

    const sources = Object.values(record(s.sources)).map(record);
    // Without this check an empty sources object would pass, because the loop below would never
    // run.
    expect(sources.length).toBeGreaterThan(0);
    for (const source of sources) {
      expect(source.type).toBe('geojson');
      const url = new URL(String(source.data));
      expect(url.origin).toBe('http://10.0.2.2:8787');
      // Only the path is injected, which is why the origin in the URL is checked separately just
      // before.
      const data = await server.inject({ url: url.pathname });
      expect(data.statusCode).toBe(200);
      expect(data.headers['content-type']).toContain('application/geo+json');
      expect(data.headers['access-control-allow-origin']).toBe('*');
      expect(data.json()).toEqual(ISLAND);
    }
  });

  it('answers sources on the configured origin when the Host header is not a plain host', async () => {
    const server = serve(async () => ISLAND);
    // A quote and a slash can't be part of a plain host, so this header must not find its way into
    // the style's URLs.
    const answer = await server.inject({ url: STYLE_PATH, headers: { host: 'a"b/c' } });
    const source = record(record(record(answer.json()).sources).land);
    expect(source.data).toBe('http://127.0.0.1:8787' + LAND_PATH);
  });

  // The counter goes up before the throw, so failed attempts count too. Two requests and one load
  // show that a failure is remembered and not retried; both answers are still 200, with an empty
  // collection.
  it('loads the land once, and serves water only when it cannot be had', async () => {
    let loads = 0;
    const server = serve(async () => {
      loads += 1;
      throw new Error('missing');
    });
    for (let i = 0; i < 2; i++) {
      const data = await server.inject({ url: LAND_PATH });
      expect(data.statusCode).toBe(200);
      expect(data.json()).toEqual({ type: 'FeatureCollection', features: [] });
    }
    expect(loads).toBe(1);
  });

  // Looks the file up without loading it. This runs while the tests are being collected, because
  // skipIf needs the value at that point.
  const hasWorldAtlas = (() => {
    try {
      createRequire(import.meta.url).resolve('world-atlas/land-50m.json');
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!hasWorldAtlas)('draws the world-atlas land: polygons within the globe', async () => {
    const land = await worldAtlasLand();
    expect(land.features.length).toBeGreaterThan(0);
    for (const feature of land.features) {
      expect(['Polygon', 'MultiPolygon']).toContain(feature.geometry.type);
    }
    const json = JSON.stringify(land);
    // Pulls the numbers out of the JSON text, which avoids separate walks through Polygon and
    // MultiPolygon nesting. Latitudes are held to the same bound of 180.
    const numbers = (json.match(/-?\d+\.?\d*/g) ?? []).map(Number);
    expect(numbers.every((n) => n >= -180 && n <= 180)).toBe(true);
  });
});

describe('topologyFeatures', () => {
  // Two squares sharing an edge: arc 0 is the shared edge, arcs 1 and 2 the outer parts.
  const topology = {
    type: 'Topology',
    transform: { scale: [0.5, 0.25], translate: [10, 20] },
    arcs: [
      [
        [2, 0],
        [0, 4],
      ],
      [
        [2, 4],
        [-2, 0],
        [0, -4],
        [2, 0],
      ],
      [
        [2, 0],
        [2, 0],
        [0, 4],
        [-2, 0],
      ],
    ],
    objects: {
      land: {
        type: 'GeometryCollection',
        geometries: [
          { type: 'Polygon', arcs: [[0, 1]], id: 'west' },
          { type: 'MultiPolygon', arcs: [[[2, -1]]], properties: { name: 'east' } },
          { type: null },
        ],
      },
      capital: { type: 'Point', coordinates: [4, 8] },
    },
  };

  // Each arc is a running sum of steps, then scaled and shifted. Arc 1 sums to (2,4), (0,4),
  // (0,0), (2,0), and x × 0.5 + 10, y × 0.25 + 20 gives (11,21), (10,21), (10,20), (11,20). Joined
  // arcs share an end point, which appears once in the ring. Index -1 means arc 0 backwards, so
  // the east ring ends (11,21), (11,20).
  it('decodes quantized, delta-encoded arcs, joins them into rings and reverses negative ones', () => {
    const land = topologyFeatures(topology, 'land');
    // Three geometries give two features, since the one with a null type is dropped. Missing
    // properties become an empty object.
    expect(land.features).toEqual([
      {
        type: 'Feature',
        id: 'west',
        properties: {},
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [11, 20],
              [11, 21],
              [10, 21],
              [10, 20],
              [11, 20],
            ],
          ],
        },
      },
      {
        type: 'Feature',
        properties: { name: 'east' },
        geometry: {
          type: 'MultiPolygon',
          coordinates: [
            [
              [
                [11, 20],
                [12, 20],
                [12, 21],
                [11, 21],
                [11, 20],
              ],
            ],
          ],
        },
      },
    ]);
  });

  it('quantizes points without delta encoding', () => {
    // 4 × 0.5 + 10 = 12 and 8 × 0.25 + 20 = 22. A single object that isn't a collection still
    // comes back as a list of features.
    const capital = topologyFeatures(topology, 'capital');
    expect(capital.features[0]?.geometry).toEqual({ type: 'Point', coordinates: [12, 22] });
  });

  // Each message must name what is wrong, down to the object or arc index. Arc 3 fails here
  // because the arcs list is empty.
  it.each([
    ['not a topology', { type: 'FeatureCollection' }, 'land', /not a TopoJSON topology/],
    ['a missing object', { type: 'Topology', arcs: [], objects: {} }, 'land', /no object "land"/],
    [
      'an arc that does not exist',
      { type: 'Topology', arcs: [], objects: { land: { type: 'Polygon', arcs: [[3]] } } },
      'land',
      /arc 3 does not exist/,
    ],
  ])('rejects %s', (_name, input, object, message) => {
    expect(() => topologyFeatures(input, object)).toThrow(message);
  });
});
