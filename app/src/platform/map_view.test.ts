import { describe, expect, it } from 'vitest';
import type { Feature, FeatureCollection } from 'geojson';
import type { LatLng } from '../models/geo_point';
import {
  deferredEngine,
  iconAnchorName,
  MapLibreMapView,
  MARKER_SOURCE,
  MY_LOCATION_SOURCE,
} from './map_view';
import type {
  Bounds,
  EngineOptions,
  IconPixels,
  MapController,
  MapEngine,
  MapMarker,
  MapViewOptions,
  MarkerIcon,
  MyLocationSource,
} from './map_view';
import { deferred, drainMicrotasks } from '../testing/async';

/** Stands in for a MapLibre map: records sources, data writes, images and camera moves. */
class FakeEngine implements MapEngine {
  readonly options: EngineOptions;
  readonly sources = new Map<string, FeatureCollection>();
  readonly layers: string[] = [];
  readonly images = new Map<string, { pixels: IconPixels; pixelRatio: number }>();
  readonly addImageCalls: string[] = [];
  readonly setDataCalls: Array<{ id: string; data: FeatureCollection }> = [];
  readonly popups: Array<{ at: LatLng; offsetY: number; text: string }> = [];
  readonly eases: Array<{ target: LatLng; zoom: number | null }> = [];
  bounds: Bounds | null = { north: 7, east: -58, south: 6.5, west: -58.5 };
  zoom: number;
  fellBack = false;
  removed = false;
  private readonly _load: Array<() => void> = [];
  private readonly _moveEnd: Array<() => void> = [];
  private readonly _styleError: Array<(e: unknown) => void> = [];
  private _tap: ((id: string) => void) | null = null;

  constructor(options: EngineOptions) {
    this.options = options;
    this.zoom = options.zoom;
  }

  // test controls
  load(): void {
    for (const fn of this._load) fn();
  }
  moveEnd(): void {
    for (const fn of this._moveEnd) fn();
  }
  styleError(): void {
    for (const fn of this._styleError) fn(new Error('style 404'));
  }
  tap(id: string): void {
    this._tap?.(id);
  }
  markerData(): Feature[] {
    return this.sources.get(MARKER_SOURCE)?.features ?? [];
  }
  markerWrites(): number {
    return this.setDataCalls.filter((c) => c.id === MARKER_SOURCE).length;
  }

  onLoad(listener: () => void): void {
    this._load.push(listener);
  }
  onMoveEnd(listener: () => void): void {
    this._moveEnd.push(listener);
  }
  onStyleError(listener: (error: unknown) => void): void {
    this._styleError.push(listener);
  }
  onFeatureTap(_layerIds: readonly string[], listener: (featureId: string) => void): void {
    this._tap = listener;
  }
  useFallbackStyle(): void {
    this.fellBack = true;
  }
  addGeoJsonSource(id: string, data: FeatureCollection): void {
    this.sources.set(id, data);
  }
  setGeoJsonData(id: string, data: FeatureCollection): void {
    if (!this.sources.has(id)) throw new Error(`no source ${id}`);
    this.setDataCalls.push({ id, data });
    this.sources.set(id, data);
  }
  addLayer(layer: { id: string }): void {
    this.layers.push(layer.id);
  }
  hasImage(id: string): boolean {
    return this.images.has(id);
  }
  addImage(id: string, pixels: IconPixels, pixelRatio: number): void {
    if (this.images.has(id)) throw new Error(`image ${id} already exists`);
    this.addImageCalls.push(id);
    if (id === 'broken') throw new Error('mismatched image size');
    this.images.set(id, { pixels, pixelRatio });
  }
  getBounds(): Bounds | null {
    return this.bounds;
  }
  getZoom(): number {
    return this.zoom;
  }
  easeTo(target: LatLng, zoom: number | null, done: () => void): void {
    this.eases.push({ target, zoom });
    if (zoom !== null) this.zoom = zoom;
    done();
  }
  showPopup(at: LatLng, offsetY: number, text: string): void {
    this.popups.push({ at, offsetY, text });
  }
  popupHides = 0;
  hidePopup(): void {
    this.popupHides += 1;
  }
  resize(): void {}
  remove(): void {
    this.removed = true;
  }
}

/** A picture of the icon's size drawn at twice the density. */
function icon(key: string): MarkerIcon {
  const size = key.startsWith('photo') ? 40 : 32;
  const pixels = { width: size * 2, height: size * 2, data: new Uint8ClampedArray(size * size * 16) };
  return { key, pixels, pixelRatio: 2, width: size, height: size };
}

function marker(id: string, markerIcon: MarkerIcon | null, fields: Partial<MapMarker> = {}): MapMarker {
  return {
    id,
    position: { latitude: 6.8, longitude: -58.15 },
    icon: markerIcon,
    anchor: { x: 0.5, y: 1 },
    infoWindow: { title: `Camera ${id}`, anchor: { x: 0.5, y: 0 } },
    alpha: 1,
    rotation: 0,
    zIndex: 0,
    visible: true,
    consumeTapEvents: false,
    onTap: null,
    ...fields,
  };
}

function viewOptions(): MapViewOptions {
  return {
    container: document.createElement('div'),
    styleUrl: 'http://127.0.0.1:8787/devkit/map/style.json',
    initialCameraPosition: {
      target: { latitude: 6.8013, longitude: -58.1551 },
      zoom: 13,
      bearing: 0,
      tilt: 0,
    },
  };
}

function open(
  extra: { markers?: MapMarker[]; myLocationSource?: MyLocationSource; myLocationEnabled?: boolean } = {},
) {
  let engine: FakeEngine | null = null;
  const created: MapController[] = [];
  let idles = 0;
  const view = new MapLibreMapView(
    {
      ...viewOptions(),
      onMapCreated: (c) => created.push(c),
      onCameraIdle: () => (idles += 1),
      ...extra,
    },
    {
      createEngine: (options) => (engine = new FakeEngine(options)),
    },
  );
  if (engine === null) throw new Error('no engine');
  const fake: FakeEngine = engine;
  return { view, engine: fake, created, idles: () => idles };
}

describe('MapLibreMapView markers', () => {
  it('writes each update at once with one setData, registering only the pictures the map lacks', () => {
    const { view, engine } = open();
    engine.load();
    const green = icon('default-green');
    const photo = icon('photo-a');
    view.setMarkers([marker('a', green), marker('b', green), marker('c', null)]);
    expect(engine.markerWrites()).toBe(2); // the empty set on load, then this update
    expect(engine.addImageCalls).toEqual(['default-green']);
    // the icon's own pixels at its own density: 64 pixels shown as 32
    expect(engine.images.get('default-green')).toEqual({ pixels: green.pixels, pixelRatio: 2 });

    view.setMarkers([marker('a', photo), marker('b', green), marker('c', green)]);
    expect(engine.addImageCalls).toEqual(['default-green', 'photo-a']);
    expect(engine.markerWrites()).toBe(3);

    view.setMarkers([marker('a', photo), marker('b', green)]);
    expect(engine.markerWrites()).toBe(4);
    expect(engine.addImageCalls).toHaveLength(2);
    expect(engine.markerData().map((f) => f.properties)).toEqual([
      { id: 'a', icon: 'photo-a', anchor: 'bottom', alpha: 1, rotation: 0, z: 0 },
      { id: 'b', icon: 'default-green', anchor: 'bottom', alpha: 1, rotation: 0, z: 0 },
    ]);
    expect(engine.markerData()[0].geometry).toEqual({ type: 'Point', coordinates: [-58.15, 6.8] });
  });

  it('draws the standard pin for markers without a picture or with one the map refuses, and offers that one once', () => {
    const { view, engine } = open();
    engine.load();
    view.setMarkers([marker('a', icon('broken')), marker('b', null), marker('c', icon('default-green'))]);
    expect(engine.markerData().map((f) => f.properties?.icon)).toEqual([
      undefined,
      undefined,
      'default-green',
    ]);
    view.setMarkers([marker('a', icon('broken'))]);
    expect(engine.markerWrites()).toBe(3);
    expect(engine.addImageCalls).toEqual(['broken', 'default-green']);
  });

  it('holds markers given before the style loaded and shows them on load; hidden markers are left out', async () => {
    const { view, engine, created, idles } = open({ markers: [marker('a', icon('default-green'))] });
    view.setMarkers([marker('a', icon('default-green')), marker('h', null, { visible: false })]);
    expect(engine.setDataCalls).toEqual([]);
    expect(created).toEqual([]);
    engine.load();
    await drainMicrotasks();
    expect(engine.markerData().map((f) => f.properties?.id)).toEqual(['a']);
    expect(created).toEqual([view]);
    expect(idles()).toBe(1);
  });

  it('a tap shows the name in an info window above the icon, centres the map and calls the marker', async () => {
    const { view, engine } = open();
    engine.load();
    const taps: string[] = [];
    view.setMarkers([
      marker('a', icon('default-green'), { onTap: () => taps.push('a') }),
      marker('b', icon('photo-b'), {
        infoWindow: { title: null, anchor: { x: 0.5, y: 0 } },
        onTap: () => taps.push('b'),
      }),
    ]);
    await drainMicrotasks();
    engine.tap('a');
    engine.tap('b');
    expect(taps).toEqual(['a', 'b']);
    expect(engine.popups).toEqual([
      { at: { latitude: 6.8, longitude: -58.15 }, offsetY: -32, text: 'Camera a' },
    ]);
    expect(engine.eases.map((e) => e.zoom)).toEqual([null, null]);
  });
});

describe('MapLibreMapView camera and region', () => {
  it('opens at the initial position in MapLibre zoom and answers zoom in our levels', async () => {
    const { view, engine } = open();
    expect(engine.options).toMatchObject({
      center: { latitude: 6.8013, longitude: -58.1551 },
      zoom: 12,
      bearing: 0,
      pitch: 0,
    });
    await view.animateCamera({ latitude: 1, longitude: 2 }, 14);
    expect(engine.eases).toEqual([{ target: { latitude: 1, longitude: 2 }, zoom: 13 }]);
    expect(await view.getZoomLevel()).toBe(14);
  });

  it('answers (0, 0) corners until the map is laid out, then the corners with longitude wrapped', async () => {
    const { view, engine } = open();
    const zero = { northeast: { latitude: 0, longitude: 0 }, southwest: { latitude: 0, longitude: 0 } };
    expect(await view.getVisibleRegion()).toEqual(zero);
    engine.load();
    engine.bounds = null;
    expect(await view.getVisibleRegion()).toEqual(zero);
    engine.bounds = { north: 7, east: 181, south: 6, west: 179 };
    expect(await view.getVisibleRegion()).toEqual({
      northeast: { latitude: 7, longitude: -179 },
      southwest: { latitude: 6, longitude: 179 },
    });
  });

  it('reports the camera at rest after every move once created', () => {
    const { engine, idles } = open();
    engine.moveEnd();
    expect(idles()).toBe(0);
    engine.load();
    engine.moveEnd();
    engine.moveEnd();
    expect(idles()).toBe(3);
  });

  it('falls back to a plain style when the configured one cannot be loaded', () => {
    const { engine } = open();
    engine.styleError();
    engine.styleError();
    expect(engine.fellBack).toBe(true);
  });
});

describe('MapLibreMapView my-location layer', () => {
  it('follows the position only while enabled, and stops watching when disposed', () => {
    let listener: ((p: LatLng) => void) | null = null;
    let unwatched = 0;
    const source: MyLocationSource = {
      watch(fn) {
        listener = fn;
        return () => {
          unwatched += 1;
          listener = null;
        };
      },
    };
    const { view, engine } = open({ myLocationSource: source, myLocationEnabled: false });
    engine.load();
    expect(listener).toBeNull();
    view.setMyLocationEnabled(true);
    const emit = (p: LatLng) => {
      if (listener) listener(p);
    };
    emit({ latitude: 6.8, longitude: -58.1 });
    expect(engine.sources.get(MY_LOCATION_SOURCE)?.features).toHaveLength(1);
    view.setMyLocationEnabled(false);
    expect(unwatched).toBe(1);
    expect(engine.sources.get(MY_LOCATION_SOURCE)?.features).toEqual([]);

    view.setMyLocationEnabled(true);
    view.dispose();
    expect(unwatched).toBe(2);
    expect(engine.removed).toBe(true);
  });
});

describe('an engine whose module arrives after the view is made', () => {
  function openLate() {
    const arrival = deferred();
    const made: FakeEngine[] = [];
    let tapped: string | null = null;
    const view = new MapLibreMapView(viewOptions(), {
      createEngine: (options) =>
        deferredEngine(
          arrival.promise.then(() => () => {
            const engine = new FakeEngine(options);
            made.push(engine);
            return engine;
          }),
          options.zoom,
        ),
    });
    const arrive = async () => {
      arrival.resolve();
      await drainMicrotasks();
      return made[0];
    };
    const markers = [marker('a', icon('default-green'), { onTap: () => (tapped = 'a') })];
    return { view, arrive, made, markers, tapped: () => tapped };
  }

  it('answers as an empty map until then, and replays what the view asked once the map exists', async () => {
    const { view, arrive, markers, tapped } = openLate();
    view.setMarkers(markers);
    expect(await view.getZoomLevel()).toBe(13);
    expect(await view.getVisibleRegion()).toEqual({
      northeast: { latitude: 0, longitude: 0 },
      southwest: { latitude: 0, longitude: 0 },
    });

    const engine = await arrive();
    if (engine === undefined) throw new Error('the engine was not made');
    engine.load();
    await drainMicrotasks();
    expect(engine.markerData().map((f) => f.properties?.['id'])).toEqual(['a']);
    engine.tap('a');
    expect(tapped()).toBe('a');
  });

  it('is never made for a view disposed while it was on its way', async () => {
    const { view, arrive, made } = openLate();
    view.dispose();
    await arrive();
    expect(made).toEqual([]);
  });
});

describe('iconAnchorName', () => {
  it.each([
    [0.5, 1.0, 'bottom'],
    [0.5, 0.5, 'center'],
    [0, 0, 'top-left'],
    [1, 0.5, 'right'],
    [0.4, 0.9, 'bottom'],
  ])('(%s, %s) is %s', (x, y, name) => {
    expect(iconAnchorName({ x, y })).toBe(name);
  });
});
