/*
 * Checks the map view's behaviour without a real map by running `MapLibreMapView` on an engine
 * that lives in memory. `open()` builds the view and hands back its `FakeEngine`; a test then
 * plays the map's part by firing load, idle, move, tap or missing-image events, and reads what the
 * view sent in return from the engine's records. Markers reach the engine after `load()`, so most
 * tests fire it first, and work the view does through promises needs `drainMicrotasks()` before it
 * can be checked. The last part covers an engine that arrives late and the naming of icon anchors.
 */
import { describe, expect, it } from 'vitest';
import type { Feature, FeatureCollection } from 'geojson';
import type { LatLng } from '../models/geo_point';
import {
  CLUSTER_MAX_ZOOM,
  CLUSTER_PROPERTIES,
  clusterImageId,
  clusterRadiusFor,
  deferredEngine,
  iconAnchorName,
  MapLibreMapView,
  MARKER_CLUSTER_LAYER,
  MARKER_ICON_LAYER,
  MARKER_PIN_LAYER,
  MARKER_SOURCE,
  MY_LOCATION_SOURCE,
} from './map_view';
import type {
  Bounds,
  ClusterOptions,
  GeoJsonDiff,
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
  /**
   * Kept so a test can check how the view translated its own options, such as level 13 becoming
   * engine zoom 12.
   */
  readonly options: EngineOptions;
  /**
   * The current content of each source, after full writes and diffs alike; the two call lists
   * below keep the history.
   */
  readonly sources = new Map<string, FeatureCollection>();
  readonly layers: string[] = [];
  readonly images = new Map<string, { pixels: IconPixels; pixelRatio: number }>();
  /**
   * Counts attempts: an id is logged before the picture can be refused, so a repeated offer of a
   * refused picture shows up here.
   */
  readonly addImageCalls: string[] = [];
  readonly setDataCalls: Array<{ id: string; data: FeatureCollection }> = [];
  readonly updateCalls: Array<{ id: string; diff: GeoJsonDiff }> = [];
  readonly clusterOptions = new Map<string, ClusterOptions>();
  /**
   * Changes after the source was made; the starting radius is in `clusterOptions`.
   */
  readonly radiusChanges: number[] = [];
  /** What `renderedIds` answers: the ids drawn per layer. */
  readonly rendered = new Map<string, string[]>();
  /**
   * In the engine's own zoom scale, so the view passes it to `easeTo` without converting it.
   */
  expansionZoom = 14;
  readonly popups: Array<{ at: LatLng; offsetY: number; text: string }> = [];
  readonly eases: Array<{ target: LatLng; zoom: number | null }> = [];
  /**
   * Null plays a map that has no layout yet and so cannot say what it shows.
   */
  bounds: Bounds | null = { north: 7, east: -58, south: 6.5, west: -58.5 };
  zoom: number;
  fellBack = false;
  removed = false;
  /**
   * Load, move, style-error and idle listeners add up, while the tap, cluster-tap and
   * missing-image slots hold one listener each and a later registration replaces the earlier one.
   */
  private readonly _load: Array<() => void> = [];
  private readonly _moveEnd: Array<() => void> = [];
  private readonly _styleError: Array<(e: unknown) => void> = [];
  private _tap: ((id: string) => void) | null = null;
  private _clusterTap: ((clusterId: number, at: LatLng) => void) | null = null;
  private readonly _idle: Array<() => void> = [];
  private _imageMissing: ((id: string) => void) | null = null;

  constructor(options: EngineOptions) {
    this.options = options;
    this.zoom = options.zoom;
  }

  // test controls
  load(): void {
    // Listeners run before `load()` returns, so what they do directly can be checked at once; what
    // they put behind a promise needs a drain first.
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
  tapCluster(clusterId: number, at: LatLng): void {
    this._clusterTap?.(clusterId, at);
  }
  idle(): void {
    for (const fn of this._idle) fn();
  }
  missImage(id: string): void {
    this._imageMissing?.(id);
  }
  markerData(): Feature[] {
    return this.sources.get(MARKER_SOURCE)?.features ?? [];
  }
  markerWrites(): number {
    // Full replacements and diffs count alike, so a test can demand one write without caring which
    // kind the view chose. Making the source is not counted.
    return (
      this.setDataCalls.filter((c) => c.id === MARKER_SOURCE).length +
      this.updateCalls.filter((c) => c.id === MARKER_SOURCE).length
    );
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
  onClusterTap(_layerId: string, listener: (clusterId: number, at: LatLng) => void): void {
    this._clusterTap = listener;
  }
  onIdle(listener: () => void): void {
    this._idle.push(listener);
  }
  onImageMissing(listener: (id: string) => void): void {
    this._imageMissing = listener;
  }
  useFallbackStyle(): void {
    this.fellBack = true;
  }
  addGeoJsonSource(id: string, data: FeatureCollection, cluster?: ClusterOptions): void {
    this.sources.set(id, data);
    if (cluster) this.clusterOptions.set(id, cluster);
  }
  updateGeoJsonData(id: string, diff: GeoJsonDiff): void {
    const source = this.sources.get(id);
    // A write to a source that was not added fails the test, which holds the view to adding its
    // sources before it sends data.
    if (!source) throw new Error(`no source ${id}`);
    this.updateCalls.push({ id, diff });
    // Applies the diff by the `id` property. A map keeps insertion order, so a replaced feature
    // stays in its place and a new one goes to the end: m0 plus the additions m1 and c reads m0,
    // m1, c.
    const byId = new Map(source.features.map((f) => [String(f.properties?.id), f]));
    // Removals come first, so an id named in both lists ends up present with its added version.
    for (const removed of diff.remove) byId.delete(removed);
    for (const added of diff.add) byId.set(String(added.properties?.id), added);
    this.sources.set(id, { type: 'FeatureCollection', features: [...byId.values()] });
  }
  setClusterRadius(_id: string, radius: number): void {
    this.radiusChanges.push(radius);
  }
  clusterExpansionZoom(_sourceId: string, _clusterId: number): Promise<number> {
    return Promise.resolve(this.expansionZoom);
  }
  renderedIds(layerIds: readonly string[]): string[] {
    // Repeats are kept, within a layer and across layers, so reducing them to a set is left to the
    // view.
    return layerIds.flatMap((layer) => this.rendered.get(layer) ?? []);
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
    // Adding an id twice is an error here, so the view has to ask `hasImage` or remember what it
    // added.
    if (this.images.has(id)) throw new Error(`image ${id} already exists`);
    this.addImageCalls.push(id);
    // The id 'broken' plays a picture the map refuses. It is logged but not stored, so `hasImage`
    // keeps answering false and the view must remember the refusal itself.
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
    // A null zoom means move without zooming, so the current zoom stays.
    if (zoom !== null) this.zoom = zoom;
    // The move ends at once, so awaiting `animateCamera` needs no timers.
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
  // Four bytes for each pixel at double density: for size 32 that is 64 * 64 * 4 = 16384, the same
  // as 32 * 32 * 16.
  const pixels = { width: size * 2, height: size * 2, data: new Uint8ClampedArray(size * size * 16) };
  return { key, pixels, pixelRatio: 2, width: size, height: size };
}

/**
 * Builds a new object on each call, so two calls with equal arguments give markers that are equal
 * in content but not in identity. `fields` is spread last and replaces whole properties: a given
 * `infoWindow` must bring its own anchor.
 */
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

/**
 * Needs a DOM for the container. The zoom of 13 is in the view's levels, which lie one above the
 * engine's.
 */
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
  extra: {
    markers?: MapMarker[];
    myLocationSource?: MyLocationSource;
    myLocationEnabled?: boolean;
    onSinglesChanged?: (ids: ReadonlySet<string>) => void;
  } = {},
) {
  // Filled by `createEngine`, which the view has to call inside its constructor; otherwise the
  // check below throws.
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
  // The compiler does not follow the assignment made inside the callback and takes `engine` for
  // null here, so the annotated constant restores a usable type.
  const fake: FakeEngine = engine;
  // `idles` is a function because the count goes on changing after `open` returns; a plain number
  // would stay at its value from this moment.
  return { view, engine: fake, created, idles: () => idles };
}

describe('MapLibreMapView markers', () => {
  it('writes each update in one data call, registering only the pictures the map lacks', () => {
    const { view, engine } = open();
    engine.load();
    const green = icon('default-green');
    const photo = icon('photo-a');
    // Two markers share one picture and the third has none, so a single `addImage` call is enough.
    view.setMarkers([marker('a', green), marker('b', green), marker('c', null)]);
    expect(engine.markerWrites()).toBe(1); // the source is made empty: only this update
    expect(engine.addImageCalls).toEqual(['default-green']);
    // the icon's own pixels at its own density: 64 pixels shown as 32
    expect(engine.images.get('default-green')).toEqual({ pixels: green.pixels, pixelRatio: 2 });

    // Here a changes its picture and c gains one the map already holds, so just 'photo-a' is new.
    view.setMarkers([marker('a', photo), marker('b', green), marker('c', green)]);
    expect(engine.addImageCalls).toEqual(['default-green', 'photo-a']);
    expect(engine.markerWrites()).toBe(2);

    view.setMarkers([marker('a', photo), marker('b', green)]);
    expect(engine.markerWrites()).toBe(3);
    expect(engine.addImageCalls).toHaveLength(2);
    // A marker without a `clusterRank` is sent with rank 0, so the cluster properties have a
    // number to work on.
    expect(engine.markerData().map((f) => f.properties)).toEqual([
      { id: 'a', icon: 'photo-a', anchor: 'bottom', alpha: 1, rotation: 0, z: 0, rank: 0 },
      { id: 'b', icon: 'default-green', anchor: 'bottom', alpha: 1, rotation: 0, z: 0, rank: 0 },
    ]);
    // GeoJSON puts longitude first, the reverse of the order in `position`.
    expect(engine.markerData()[0].geometry).toEqual({ type: 'Point', coordinates: [-58.15, 6.8] });
  });

  it('draws the standard pin for markers without a picture or with one the map refuses, and offers that one once', () => {
    const { view, engine } = open();
    engine.load();
    view.setMarkers([marker('a', icon('broken')), marker('b', null), marker('c', icon('default-green'))]);
    // A refused picture leaves the feature without an `icon`, exactly like a marker that had none;
    // the good picture in the same update still gets through.
    expect(engine.markerData().map((f) => f.properties?.icon)).toEqual([
      undefined,
      undefined,
      'default-green',
    ]);
    // This is a new icon object with the same key, so the refusal has to be remembered by key. The
    // write comes from b and c leaving.
    view.setMarkers([marker('a', icon('broken'))]);
    expect(engine.markerWrites()).toBe(2);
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
    // Creation itself reports the camera at rest once, although no move has ended.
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
    // The icon is 32 high, held at its bottom (y 1) with the window at its top (y 0), so the
    // window is shifted by -32. Marker b has no title and opens no window, yet its `onTap` still
    // runs.
    expect(engine.popups).toEqual([
      { at: { latitude: 6.8, longitude: -58.15 }, offsetY: -32, text: 'Camera a' },
    ]);
    // Null keeps the zoom: a tap on a marker centres it without zooming.
    expect(engine.eases.map((e) => e.zoom)).toEqual([null, null]);
  });
});

describe('MapLibreMapView work proportional to change', () => {
  // The position depends on the index alone, so two calls give markers that draw the same and
  // differ as objects.
  const many = (n: number, markerIcon: MarkerIcon | null) =>
    Array.from({ length: n }, (_, i) =>
      marker(`m${i}`, markerIcon, { position: { latitude: 6.8 + i / 1000, longitude: -58.15 } }),
    );

  it('an unchanged answer sends nothing; one changed or removed marker sends only that one', async () => {
    const { view, engine } = open();
    engine.load();
    const green = icon('default-green');
    view.setMarkers(many(2000, green));
    await drainMicrotasks();
    // The first fill goes out as a full replacement, since nothing is there yet to compare with.
    expect(engine.setDataCalls.filter((c) => c.id === MARKER_SOURCE)).toHaveLength(1);

    // a new list of new objects drawing the same
    view.setMarkers(many(2000, green));
    await drainMicrotasks();
    expect(engine.markerWrites()).toBe(1);

    const next = many(2000, green);
    // m7 keeps its position and changes its picture alone. Ids start at 0, so `pop` drops m1999
    // and leaves 1999 markers.
    next[7] = marker('m7', icon('photo-7'), { position: next[7].position });
    next.pop();
    view.setMarkers(next);
    await drainMicrotasks();
    expect(engine.updateCalls).toHaveLength(1);
    const { diff } = engine.updateCalls[0];
    expect(diff.add.map((f) => f.properties)).toEqual([
      { id: 'm7', icon: 'photo-7', anchor: 'bottom', alpha: 1, rotation: 0, z: 0, rank: 0 },
    ]);
    expect(diff.remove).toEqual(['m1999']);
    expect(engine.markerData()).toHaveLength(1999);

    // a moved marker and a new status rank are changes too
    const moved = next.map((m) => (m.id === 'm3' ? { ...m, position: { latitude: 1, longitude: 2 } } : m));
    // Copied instead of edited, because `next` shares its objects with the list the view was given
    // before.
    moved[4] = { ...moved[4], clusterRank: 2 };
    view.setMarkers(moved);
    await drainMicrotasks();
    expect(engine.updateCalls[1].diff.add.map((f) => f.properties?.id)).toEqual(['m3', 'm4']);
  });

  it('a marker filtered out and back is sent again, as is one whose picture arrived', () => {
    const { view, engine } = open();
    engine.load();
    const [a, b, c] = many(3, null);
    const photo = marker('c', icon('photo-c'));
    view.setMarkers([a, b, c]);
    view.setMarkers([a]);
    view.setMarkers([a, b, c]);
    view.setMarkers([a]);
    // The view must forget a marker once it has removed it. If it still held m1 and m2 as sent,
    // their return would look unchanged and the second diff would be empty.
    expect(engine.updateCalls.map((u) => u.diff.add.map((f) => f.properties?.id))).toEqual([
      [],
      ['m1', 'm2'],
      [],
    ]);
    // the marker back, and the photo marker with its picture
    view.setMarkers([a, b, photo]);
    // `toEqual` treats a missing key and an undefined one alike, so m1 passes whether `icon` is
    // left out or undefined.
    expect(engine.updateCalls[3].diff.add.map((f) => f.properties)).toEqual([
      { id: 'm1', anchor: 'bottom', alpha: 1, rotation: 0, z: 0, rank: 0 },
      { id: 'c', icon: 'photo-c', anchor: 'bottom', alpha: 1, rotation: 0, z: 0, rank: 0 },
    ]);
    expect(engine.markerData().map((f) => f.properties?.id)).toEqual(['m0', 'm1', 'c']);
  });

  it('replaces everything in one setData when no marker stays', async () => {
    const { view, engine } = open();
    engine.load();
    view.setMarkers(many(3, null));
    view.setMarkers([marker('other', null)]);
    // The first fill and the replacement make two full writes. With no id in common, a diff would
    // have to remove all the old features and add all the new ones.
    expect(engine.setDataCalls.filter((c) => c.id === MARKER_SOURCE)).toHaveLength(2);
    expect(engine.updateCalls).toEqual([]);
    expect(engine.markerData().map((f) => f.properties?.id)).toEqual(['other']);
  });
});

describe('MapLibreMapView clusters', () => {
  it('clusters the marker source up to its last clustered zoom, carrying the best rank', () => {
    const { engine } = open({ markers: [marker('a', icon('photo-a'))] });
    engine.load();
    // The marker was given before the load, so the source is made with the radius its icon needs
    // and no later change is required.
    expect(engine.clusterOptions.get(MARKER_SOURCE)).toEqual({
      radius: clusterRadiusFor([marker('a', icon('photo-a'))]),
      maxZoom: CLUSTER_MAX_ZOOM,
      properties: CLUSTER_PROPERTIES,
    });
    expect(engine.layers).toContain(MARKER_CLUSTER_LAYER);
  });

  // single markers stand a radius apart; their boxes must not overlap along either axis
  it.each([
    ['no markers yet: 40-pixel markers', [], 57],
    ['standard pins only', [null], 57],
    ['32- and 40-pixel icons', ['default-green', 'photo-a'], 57],
  ])('the cluster radius for %s', (_name, keys, radius) => {
    const markers = keys.map((key, i) => marker(String(i), key === null ? null : icon(key)));
    // 57 is 40 * √2 = 56.57 rounded up. Smaller icons, plain pins and an empty list are all
    // treated as 40 pixels wide.
    expect(clusterRadiusFor(markers)).toBe(radius);
    for (const side of [32, 40, 80, 96]) {
      // Two markers r apart on the diagonal are r / √2 apart along each axis: 57 gives 40.3, just
      // enough for a side of 40.
      const r = clusterRadiusFor([marker('x', { ...icon('x'), width: side, height: side })]);
      // nearest two singles can be: r apart on the diagonal
      expect(r / Math.SQRT2).toBeGreaterThanOrEqual(side);
    }
  });

  it('keeps the radius while photos replace discs, and widens it for bigger pictures', () => {
    const { view, engine } = open();
    engine.load();
    view.setMarkers([marker('a', icon('default-green'))]);
    view.setMarkers([marker('a', icon('photo-a'))]);
    expect(engine.radiusChanges).toEqual([]);
    // The radius follows the shown width and height and not the pixel data, which is unchanged
    // here: 96 * √2 = 135.8, rounded up to 136.
    view.setMarkers([marker('a', { ...icon('photo-a'), width: 96, height: 96 })]);
    expect(engine.radiusChanges).toEqual([136]);
  });

  it('a cluster tap eases to its expansion zoom on the cluster', async () => {
    const { engine } = open();
    engine.load();
    engine.expansionZoom = 12.5;
    // The expansion zoom comes through a promise, hence the drain before the check. 12.5 arrives
    // unconverted, unlike the level given to `animateCamera`.
    engine.tapCluster(7, { latitude: 6.81, longitude: -58.16 });
    await drainMicrotasks();
    expect(engine.eases).toEqual([{ target: { latitude: 6.81, longitude: -58.16 }, zoom: 12.5 }]);
  });

  // The colour is picked by rank, and a rank past the end of the list takes the last colour: rank
  // 5 with three colours is drawn like rank 2.
  it.each([
    [clusterImageId(0, '7'), 0xff9e9e9e],
    [clusterImageId(1, '12'), 0xffff9800],
    [clusterImageId(2, '1.2k'), 0xff4caf50],
    [clusterImageId(5, '3'), 0xff4caf50],
  ])('draws the bubble %s in its rank colour at the screen pixel ratio', (id, color) => {
    const drawn: Array<[string, number, number]> = [];
    let engine: FakeEngine | null = null;
    // Built directly because `open` does not pass on cluster colours or the drawing hooks.
    new MapLibreMapView(
      { ...viewOptions(), clusterColors: [0xff9e9e9e, 0xffff9800, 0xff4caf50] },
      {
        createEngine: (options) => (engine = new FakeEngine(options)),
        drawClusterBubble: (label, argb, ratio) => {
          drawn.push([label, argb, ratio]);
          // The fake engine stores pixels without comparing sizes, so four bytes will do.
          return { width: 102, height: 102, data: new Uint8ClampedArray(4) };
        },
        pixelRatio: () => 3,
      },
    );
    if (engine === null) throw new Error('no engine');
    const fake: FakeEngine = engine;
    fake.load();
    fake.missImage(id);
    // The second request must not draw again; adding the same id twice would also throw in the
    // fake engine.
    fake.missImage(id);
    fake.missImage('some-other-image');
    // Stripping the prefix and the rank leaves the label, so the id of rank 2 and '1.2k' gives
    // '1.2k'. The unknown id adds no entry.
    expect(drawn).toEqual([[id.replace(/^kx-cluster-\d+-/, ''), color, 3]]);
    expect(fake.images.get(id)?.pixelRatio).toBe(3);
  });

  it('reports the markers drawn on their own each time that set changes', () => {
    const singles: string[][] = [];
    const { view, engine } = open({ onSinglesChanged: (ids) => singles.push([...ids]) });
    engine.load();
    // The first idle is reported even with nothing drawn, which gives the leading empty list.
    engine.idle();
    // The repeated a must be reported once. Icon and pin layers are joined into one set, while ids
    // on the cluster layer stay out of it.
    engine.rendered.set(MARKER_ICON_LAYER, ['a', 'b', 'a']);
    engine.rendered.set(MARKER_PIN_LAYER, ['c']);
    engine.rendered.set(MARKER_CLUSTER_LAYER, ['never']);
    engine.idle();
    // The same set as the idle before, so no report follows.
    engine.idle();
    engine.rendered.set(MARKER_ICON_LAYER, ['b']);
    engine.idle();
    // After disposal the engine still fires idle with a changed set, and the view has to stay
    // silent.
    view.dispose();
    engine.rendered.set(MARKER_ICON_LAYER, []);
    engine.idle();
    expect(singles).toEqual([[], ['a', 'b', 'c'], ['b', 'c']]);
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
    // Level 14 is engine zoom 13. The fake takes over that zoom, so reading it back adds the one
    // again and gives 14.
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
    // The box crosses the 180th meridian: 181 wraps to 181 - 360 = -179 while 179 stays, so the
    // eastern longitude ends up smaller than the western one.
    engine.bounds = { north: 7, east: 181, south: 6, west: 179 };
    expect(await view.getVisibleRegion()).toEqual({
      northeast: { latitude: 7, longitude: -179 },
      southwest: { latitude: 6, longitude: 179 },
    });
  });

  it('reports the camera at rest after every move once created', () => {
    const { engine, idles } = open();
    // A move that ends before the map is created is not reported.
    engine.moveEnd();
    expect(idles()).toBe(0);
    engine.load();
    engine.moveEnd();
    engine.moveEnd();
    // One report from creation and two from the moves.
    expect(idles()).toBe(3);
  });

  it('falls back to a plain style when the configured one cannot be loaded', () => {
    const { engine } = open();
    engine.styleError();
    // A second error after the switch must be taken without throwing.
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
          // Cleared on unwatch, so a later `emit` reaches nobody, as with a real source that has
          // stopped.
          listener = null;
        };
      },
    };
    const { view, engine } = open({ myLocationSource: source, myLocationEnabled: false });
    engine.load();
    expect(listener).toBeNull();
    view.setMyLocationEnabled(true);
    // Reads `listener` at the moment of the call, so it follows each start and stop. Inside a
    // function the compiler also uses the declared type instead of the null it was given above.
    const emit = (p: LatLng) => {
      if (listener) listener(p);
    };
    emit({ latitude: 6.8, longitude: -58.1 });
    expect(engine.sources.get(MY_LOCATION_SOURCE)?.features).toHaveLength(1);
    view.setMyLocationEnabled(false);
    expect(unwatched).toBe(1);
    // Turning the layer off ends the watch and also empties the source, or the last position would
    // stay on the map.
    expect(engine.sources.get(MY_LOCATION_SOURCE)?.features).toEqual([]);

    view.setMyLocationEnabled(true);
    // Disposed while watching, so this second watch has to be ended by `dispose` itself.
    view.dispose();
    expect(unwatched).toBe(2);
    expect(engine.removed).toBe(true);
  });
});

describe('an engine whose module arrives after the view is made', () => {
  // Makes a view whose engine is held back until `arrive()` is called. The promise delivers a
  // function that builds the engine, not the engine itself, so a view that is gone by then can
  // leave it unbuilt. `options.zoom` is handed over separately to answer zoom questions in the
  // meantime.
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
      // Undefined when no engine was built, which is why the caller checks before using it.
      return made[0];
    };
    const markers = [marker('a', icon('default-green'), { onTap: () => (tapped = 'a') })];
    return { view, arrive, made, markers, tapped: () => tapped };
  }

  it('answers as an empty map until then, and replays what the view asked once the map exists', async () => {
    const { view, arrive, markers, tapped } = openLate();
    view.setMarkers(markers);
    // The waiting engine answers with the starting zoom 12, which the view reports as level 13.
    expect(await view.getZoomLevel()).toBe(13);
    expect(await view.getVisibleRegion()).toEqual({
      northeast: { latitude: 0, longitude: 0 },
      southwest: { latitude: 0, longitude: 0 },
    });

    const engine = await arrive();
    if (engine === undefined) throw new Error('the engine was not made');
    // Reaches the view only if the listeners it registered while waiting were passed on to the
    // real engine; the tap below depends on the same replay.
    engine.load();
    await drainMicrotasks();
    expect(engine.markerData().map((f) => f.properties?.['id'])).toEqual(['a']);
    engine.tap('a');
    expect(tapped()).toBe('a');
  });

  it('is never made for a view disposed while it was on its way', async () => {
    const { view, arrive, made } = openLate();
    // Disposal comes before the arrival, so the building function must not be called even though
    // its promise resolves.
    view.dispose();
    await arrive();
    expect(made).toEqual([]);
  });
});

describe('iconAnchorName', () => {
  // Each coordinate goes to the nearest of 0, 0.5 and 1, and a middle value drops out of the name:
  // (0.4, 0.9) becomes (0.5, 1), which is 'bottom'.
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
