import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { FastifyRequest } from 'fastify';
import type { FeatureCollection } from 'geojson';
import type { StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import type { DevkitContext } from '../context.ts';
import { topologyFeatures } from './topojson.ts';

/** Natural Earth land at 1:50m, as TopoJSON from the world-atlas package. */
const LAND_TOPOLOGY = 'world-atlas/land-50m.json';
/** 0.0001 degrees is finer than the topology's own quantization at this scale. */
const DECIMALS = 4;

export const STYLE_PATH = '/devkit/map/style.json';
export const LAND_PATH = '/devkit/map/land.geojson';

export const WATER_COLOR = '#aad3df';
export const LAND_COLOR = '#f2efe9';

export type LandLoader = () => Promise<FeatureCollection>;

export interface MapOptions {
  /** Where the land polygons come from; by default the world-atlas package. */
  land?: LandLoader;
}

function mapLog(text: string): void {
  if (!process.env.VITEST && process.env.DEVKIT_QUIET !== '1') console.log(`[map] ${text}`);
}

export const worldAtlasLand: LandLoader = async () => {
  const file = createRequire(import.meta.url).resolve(LAND_TOPOLOGY);
  const topology: unknown = JSON.parse(await readFile(file, 'utf8'));
  return topologyFeatures(topology, 'land', { decimals: DECIMALS });
};

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The origin the style was asked from, so its sources are reached the same way (a phone
 * emulator reaches the host under another address); the configured one when the Host
 * header is not a plain host name.
 */
function requestOrigin(req: FastifyRequest, fallback: string): string {
  const host = req.headers.host;
  if (typeof host !== 'string' || !HOST.test(host)) return fallback;
  const protocol = req.protocol === 'https' ? 'https' : 'http';
  return `${protocol}://${host}`;
}

export function mapStyle(origin: string): StyleSpecification {
  return {
    version: 8,
    name: 'Kestrelix devkit',
    sources: {
      land: {
        type: 'geojson',
        data: origin + LAND_PATH,
        attribution: 'Natural Earth',
      },
    },
    layers: [
      { id: 'water', type: 'background', paint: { 'background-color': WATER_COLOR } },
      { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': LAND_COLOR } },
    ],
  };
}

/**
 * An offline map style: water as the background, land as one GeoJSON source. No glyphs and
 * no sprite, so nothing else needs serving.
 */
export function installMap(ctx: Pick<DevkitContext, 'app' | 'origin'>, options: MapOptions = {}): void {
  const loadLand = options.land ?? worldAtlasLand;
  let land: Promise<string> | null = null;

  const landText = (): Promise<string> => {
    land ??= loadLand()
      .then((collection) => JSON.stringify(collection))
      .catch((error: unknown) => {
        mapLog(
          `no land polygons (${error instanceof Error ? error.message : String(error)}); the map shows water only`,
        );
        return JSON.stringify({ type: 'FeatureCollection', features: [] });
      });
    return land;
  };

  // Public map data: the Android app's pages have an origin of their own.
  ctx.app.get(STYLE_PATH, async (req, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('cache-control', 'no-cache');
    return mapStyle(requestOrigin(req, ctx.origin()));
  });

  ctx.app.get(LAND_PATH, async (_req, reply) => {
    const text = await landText();
    reply.header('access-control-allow-origin', '*');
    reply.header('cache-control', 'public, max-age=3600');
    reply.type('application/geo+json');
    return reply.send(text);
  });
}
