/**
 * Main-thread cost of the map screen's marker updates, in Node: the screen's answer check and
 * marker builder feeding the real MapLibre map view, whose engine here only copies what it is sent the way
 * `postMessage` to MapLibre's worker does (`structuredClone`). Beside it, in the same run and
 * alternating with it, a bare path that builds the features and copies the whole collection, as
 * a page calling `setData` on every answer does. Prints medians per case and camera count.
 *
 *   npx tsx bench/marker_updates.ts        RUNS=15 (default), COUNTS=2000,10000
 */
import { register } from 'node:module';
import type { Feature, FeatureCollection } from 'geojson';
import type { CameraMarkerHost } from '../app/src/controllers/camera_marker.ts';
import type { Camera as CameraType } from '../app/src/models/camera.ts';
import type { MapEngine, MapMarker } from '../app/src/platform/map_view.ts';
import type { CameraFilter } from '../app/src/providers/search_providers.ts';

// Outside Vite: the map view's style sheet is an empty module, and the configuration reads an
// empty build environment (its defaults)
const LOADER = `export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  const loaded = await next(url, context);
  if (!url.includes('/config/env.ts')) return loaded;
  return { ...loaded, source: 'import.meta.env = import.meta.env ?? {};\\n' + String(loaded.source) };
}`;
register('data:text/javascript,' + encodeURIComponent(LOADER));
const { CameraMarkerBuilder } = await import('../app/src/controllers/camera_marker.ts');
const { Camera } = await import('../app/src/models/camera.ts');
const { GeoPoint } = await import('../app/src/models/geo_point.ts');
const { MapLibreMapView } = await import('../app/src/platform/map_view.ts');
const { filterCameras } = await import('../app/src/providers/search_providers.ts');
const { sameCameras } = await import('../app/src/controllers/map_screen_state.ts');

const RUNS = Number(process.env.RUNS ?? 15);
const COUNTS = (process.env.COUNTS ?? '2000,10000').split(',').map(Number);

/** The answer of a refresh: new objects every time, as the cells make them. */
function answer(count: number, changed = -1): CameraType[] {
  return Array.from({ length: count }, (_, i) => {
    return new Camera({
      id: `cam-${i}`,
      providerId: 'p',
      name: i % 10 === 0 ? `Market ${i}` : `Street ${i}`,
      description: '',
      location: new GeoPoint(6.8 + (i % 100) / 1000, -58.15 + Math.floor(i / 100) / 1000),
      thumbnailUrl: '',
      isOnline: true,
      accessMode: 'auto',
      isOccupied: i === changed,
      pricePerMinute: 1,
      providerRating: 4,
      totalViews: 0,
    });
  });
}

/** An engine that copies what it is sent, as the message to MapLibre's worker would. */
function copyingEngine(): MapEngine & { sent: number; load(): void } {
  let onLoad: () => void = () => {};
  const engine = {
    sent: 0,
    load: () => onLoad(),
    onLoad: (listener: () => void) => void (onLoad = listener),
    onMoveEnd: () => {},
    onStyleError: () => {},
    onFeatureTap: () => {},
    onClusterTap: () => {},
    onIdle: () => {},
    onImageMissing: () => {},
    useFallbackStyle: () => {},
    addGeoJsonSource: () => {},
    setGeoJsonData: (_id: string, data: FeatureCollection) => {
      structuredClone(data);
      engine.sent += data.features.length;
    },
    updateGeoJsonData: (_id: string, diff: { add: readonly Feature[]; remove: readonly string[] }) => {
      structuredClone(diff);
      engine.sent += diff.add.length + diff.remove.length;
    },
    setClusterRadius: () => {},
    clusterExpansionZoom: () => Promise.resolve(0),
    renderedIds: () => [],
    addLayer: () => {},
    hasImage: () => false,
    addImage: () => {},
    getBounds: () => null,
    getZoom: () => 12,
    easeTo: () => {},
    showPopup: () => {},
    hidePopup: () => {},
    resize: () => {},
    remove: () => {},
  };
  return engine;
}

function appPath() {
  const engine = copyingEngine();
  const view = new MapLibreMapView(
    {
      container: {} as HTMLElement,
      styleUrl: '',
      initialCameraPosition: { target: { latitude: 6.8, longitude: -58.15 }, zoom: 13, bearing: 0, tilt: 0 },
    },
    { createEngine: () => engine },
  );
  engine.load();
  let filter: CameraFilter = {
    searchQuery: '',
    minRating: 0,
    showFavoritesOnly: false,
    favorites: new Set(),
  };
  const host: CameraMarkerHost = {
    isMounted: () => true,
    readFilter: () => filter,
    showMarkers: (markers: ReadonlyMap<string, MapMarker>) => view.setMarkers(markers.values()),
    onMarkerTap: () => {},
    isSingle: () => false,
  };
  const builder = new CameraMarkerBuilder(host);
  let last: readonly CameraType[] | null = null;
  let query = '';
  return {
    engine,
    // as the map screen: an answer equal to the last one is not rebuilt, a filter change is
    build: (cameras: readonly CameraType[]) => {
      const unchanged = last !== null && query === filter.searchQuery && sameCameras(last, cameras);
      last = cameras;
      query = filter.searchQuery;
      if (!unchanged) builder._buildMarkers(cameras);
    },
    search: (query: string) => (filter = { ...filter, searchQuery: query }),
  };
}

/** A page that rebuilds every feature and `setData`s them all on each change. */
function barePath() {
  let query = '';
  return {
    build: (cameras: readonly CameraType[]) => {
      const shown = filterCameras(cameras, {
        searchQuery: query,
        minRating: 0,
        showFavoritesOnly: false,
        favorites: new Set(),
      });
      const features: Feature[] = shown.map((c) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [c.location.longitude, c.location.latitude] },
        properties: { id: c.id, icon: 'default', rank: 2 },
      }));
      structuredClone({ type: 'FeatureCollection', features });
    },
    search: (q: string) => (query = q),
  };
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

type Case = 'unchanged answer' | 'one camera changed' | 'keystroke 10% match' | 'query cleared';
const CASES: Case[] = ['unchanged answer', 'one camera changed', 'keystroke 10% match', 'query cleared'];

for (const count of COUNTS) {
  const samples = new Map<string, number[]>();
  const add = (key: string, ms: number) => samples.set(key, [...(samples.get(key) ?? []), ms]);
  for (let run = 0; run < RUNS; run++) {
    for (const [name, path] of [
      ['app', appPath()],
      ['bare', barePath()],
    ] as const) {
      path.build(answer(count));
      const same = answer(count);
      add(
        `${name}|unchanged answer`,
        time(() => path.build(same)),
      );
      const changed = answer(count, 7);
      add(
        `${name}|one camera changed`,
        time(() => path.build(changed)),
      );
      const cameras = answer(count, 7);
      path.build(cameras);
      path.search('market');
      add(
        `${name}|keystroke 10% match`,
        time(() => path.build(cameras)),
      );
      path.search('');
      add(
        `${name}|query cleared`,
        time(() => path.build(cameras)),
      );
    }
  }
  console.log(`\n${count} cameras, ${RUNS} runs (median ms on the main thread)`);
  console.log('case                    app     bare    app/bare');
  for (const c of CASES) {
    const app = median(samples.get(`app|${c}`) ?? []);
    const bare = median(samples.get(`bare|${c}`) ?? []);
    console.log(
      `${c.padEnd(22)} ${app.toFixed(2).padStart(6)} ${bare.toFixed(2).padStart(8)} ${(app / bare).toFixed(2).padStart(8)}`,
    );
  }
}
