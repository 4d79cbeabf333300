/*
 * Wraps one MapLibre map behind the MapEngine interface, so callers deal in ids, layer names and
 * latitude/longitude objects. createEngine builds the map, then returns closures that share that
 * map, the open popup, the list of tap registrations and the flag telling whether a style has
 * arrived. Taps registered through the returned object are collected in that list, and a single
 * click listener picks the one to call. The module also leaves performance marks for the first map
 * created on the page.
 */
import { Map as MapLibreMap, NavigationControl, Popup, setWorkerUrl } from 'maplibre-gl';
import type { GeoJSONSource, MapGeoJSONFeature, StyleImageSource } from 'maplibre-gl';
import type { Point } from 'geojson';
import maplibreWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { MARKER_ICON_LAYER, MARKER_PIN_LAYER } from './map_view';
import { cameraFlight, prefersReducedMotion } from './motion';
import type { EngineOptions, MapEngine } from './map_view';
// arrives with this chunk, after the start-up and the map screen's styles may already be in
import 'maplibre-gl/dist/maplibre-gl.css';

// MapLibre finds its worker beside its own module, which the bundle does not keep; the
// bundler emits the worker file and this names it.
setWorkerUrl(maplibreWorkerUrl);

/** Shown when the configured style cannot be loaded, so the markers still have a map under them. */
const FALLBACK_STYLE = {
  version: 8 as const,
  sources: {},
  layers: [{ id: 'background', type: 'background' as const, paint: { 'background-color': '#dfe7ec' } }],
};

/** Marks of the page's first map, read by the start-up benchmark: created, loaded, first marker drawn. */
export const StartMarks = {
  mapCreated: 'kx-map-created',
  mapLoaded: 'kx-map-loaded',
  firstMarkers: 'kx-first-markers',
} as const;
/**
 * Module state shared by every engine: it turns false with the first map, so a map created later
 * adds no marks.
 */
let firstMap = true;

/**
 * Must run right after the map is constructed: the first mark is set on the spot, and the load and
 * render listeners have to be in place before those events fire.
 */
function markStart(map: MapLibreMap): void {
  if (!firstMap) return;
  firstMap = false;
  performance.mark(StartMarks.mapCreated);
  map.once('load', () => performance.mark(StartMarks.mapLoaded));
  const layers = [MARKER_ICON_LAYER, MARKER_PIN_LAYER];
  // Runs on each render until a marker is on screen. Both marker layers must exist first, because
  // MapLibre reports an error when asked to query a layer the style does not have.
  const check = () => {
    if (!layers.every((id) => map.getLayer(id) !== undefined)) return;
    if (map.queryRenderedFeatures({ layers }).length === 0) return;
    // Without this the feature query would go on running at every rendered frame for the life of
    // the map.
    map.off('render', check);
    performance.mark(StartMarks.firstMarkers);
  };
  map.on('render', check);
}

/**
 * The returned object owns the map: after its remove() the other methods have no live map to work
 * on.
 */
export function createEngine(options: EngineOptions): MapEngine {
  // MapLibre takes coordinates as [longitude, latitude], the reverse of the order usually spoken,
  // so each conversion in this function names both fields.
  const map = new MapLibreMap({
    container: options.container,
    style: options.styleUrl,
    center: [options.center.longitude, options.center.latitude],
    zoom: options.zoom,
    bearing: options.bearing,
    pitch: options.pitch,
    attributionControl: { compact: true },
  });
  // what is drawn, for browser tests and benchmarks to read: `container.maplibreMap`
  Object.defineProperty(options.container, 'maplibreMap', { value: map, configurable: true });
  if (options.compassEnabled) {
    map.addControl(new NavigationControl({ showCompass: true, showZoom: false }), 'top-left');
  }
  markStart(map);
  // At most one popup is open through this engine; showPopup replaces it and hidePopup clears it.
  let popup: Popup | null = null;
  // errors before the style document arrived are the style's own; later ones are sources' and tiles'
  let styleArrived = false;
  map.once('style.load', () => {
    styleArrived = true;
  });

  // one click handler for every tappable layer: only the topmost feature under the finger is
  // tapped, so a bubble drawn over a marker does not open the marker too
  const tapped: Array<{
    readonly layers: readonly string[];
    readonly handle: (f: MapGeoJSONFeature) => void;
  }> = [];
  // Registrations are read at click time, so layers registered later are covered by this one
  // listener. Layers not yet added to the style are filtered out before the query.
  map.on('click', (event) => {
    const layers = tapped.flatMap((t) => t.layers).filter((id) => map.getLayer(id) !== undefined);
    if (layers.length === 0) return;
    // MapLibre returns rendered features topmost first, so the first entry is the one the user
    // sees under the finger.
    const top = map.queryRenderedFeatures(event.point, { layers })[0];
    if (top === undefined) return;
    // If two registrations name the same layer, the earlier one gets the tap.
    tapped.find((t) => t.layers.includes(top.layer.id))?.handle(top);
  });
  // Layers may be registered before they are added to the map. The hover listeners only change the
  // cursor; the click itself goes through the shared list.
  const onTap = (layers: readonly string[], handle: (feature: MapGeoJSONFeature) => void) => {
    tapped.push({ layers, handle });
    for (const layer of layers) {
      map.on('mouseenter', layer, () => {
        map.getCanvas().style.cursor = 'pointer';
      });
      map.on('mouseleave', layer, () => {
        map.getCanvas().style.cursor = '';
      });
    }
  };

  return {
    onLoad: (listener) => void map.once('load', () => listener()),
    onMoveEnd: (listener) => void map.on('moveend', () => listener()),
    // Reports errors only until the first style.load. A failing tile after that does not reach the
    // listener, so it cannot be mistaken for a missing style.
    onStyleError: (listener) =>
      void map.on('error', (event) => {
        if (!styleArrived) listener(event.error);
      }),
    onFeatureTap: (layerIds, listener) =>
      onTap(layerIds, (feature) => {
        // Properties come from the GeoJSON data, so the type is checked at run time; a feature
        // without a string id is ignored.
        const id = feature.properties?.['id'];
        if (typeof id === 'string') listener(id);
      }),
    onClusterTap: (layerId, listener) =>
      onTap([layerId], (feature) => {
        // MapLibre puts a numeric cluster_id on the points it makes for clusters. A single marker
        // in the same layer has none and is skipped here.
        const clusterId = feature.properties?.['cluster_id'];
        if (feature.geometry.type !== 'Point' || typeof clusterId !== 'number') return;
        const [longitude, latitude] = (feature.geometry as Point).coordinates;
        listener(clusterId, { latitude, longitude });
      }),
    onIdle: (listener) => void map.on('idle', () => listener()),
    onImageMissing: (listener) => map.setMissingStyleImageResolver((id) => listener(id)),
    useFallbackStyle: () => void map.setStyle(FALLBACK_STYLE),
    // promoteId makes the id property the feature's own id, which updateGeoJsonData relies on to
    // match features to remove. Without a cluster argument no cluster option is passed at all.
    addGeoJsonSource: (id, data, cluster) =>
      void map.addSource(id, {
        type: 'geojson',
        data,
        promoteId: 'id',
        ...(cluster === undefined
          ? {}
          : {
              cluster: true,
              clusterRadius: cluster.radius,
              clusterMaxZoom: cluster.maxZoom,
              clusterProperties: cluster.properties,
            }),
      }),
    // Does nothing when the source has not been added; the same holds for the diff and cluster
    // radius updates below.
    setGeoJsonData: (id, data) => void map.getSource<GeoJSONSource>(id)?.setData(data),
    updateGeoJsonData: (id, diff) =>
      void map.getSource<GeoJSONSource>(id)?.updateData({ add: [...diff.add], remove: [...diff.remove] }),
    setClusterRadius: (id, radius) =>
      void map.getSource<GeoJSONSource>(id)?.setClusterOptions({ cluster: true, clusterRadius: radius }),
    // Unlike the setters above, this has to answer with a zoom, so an unknown source rejects the
    // promise instead of being passed over.
    clusterExpansionZoom: async (sourceId, clusterId) => {
      const source = map.getSource<GeoJSONSource>(sourceId);
      if (source === undefined) throw new Error(`no source ${sourceId}`);
      return source.getClusterExpansionZoom(clusterId);
    },
    // An id can occur more than once, for example when a feature is drawn by two of the layers;
    // duplicates are kept.
    renderedIds: (layerIds) => {
      const ids: string[] = [];
      for (const feature of map.queryRenderedFeatures({ layers: [...layerIds] })) {
        const id = feature.properties?.['id'];
        if (typeof id === 'string') ids.push(id);
      }
      return ids;
    },
    addLayer: (layer) => void map.addLayer(layer),
    hasImage: (id) => map.hasImage(id),
    addImage: (id, pixels, pixelRatio) => {
      const image: StyleImageSource = pixels;
      map.addImage(id, image, { pixelRatio });
    },
    getBounds: () => {
      const canvas = map.getCanvas();
      // A canvas without width or height shows no area, so the answer is null and callers must
      // handle it.
      if (canvas.clientWidth === 0 || canvas.clientHeight === 0) return null;
      const bounds = map.getBounds();
      return {
        north: bounds.getNorth(),
        east: bounds.getEast(),
        south: bounds.getSouth(),
        west: bounds.getWest(),
      };
    },
    getZoom: () => map.getZoom(),
    easeTo: (target, zoom, done) => {
      // Registered before the move starts: with reduced motion the camera jumps and moveend fires
      // inside the easeTo call, which a later listener would miss.
      map.once('moveend', () => done());
      // A null zoom is left out of the options, which keeps the current zoom.
      map.easeTo({
        center: [target.longitude, target.latitude],
        ...(zoom === null ? {} : { zoom }),
        ...cameraFlight(prefersReducedMotion()),
      });
    },
    showPopup: (at, offsetY, text) => {
      // The old popup is taken off the map first, or it would stay there with nothing left
      // referring to it. The text is set as plain text, so markup in it is not interpreted.
      popup?.remove();
      popup = new Popup({ closeButton: false, anchor: 'bottom', offset: [0, offsetY] })
        .setLngLat([at.longitude, at.latitude])
        .setText(text)
        .addTo(map);
    },
    hidePopup: () => {
      popup?.remove();
      popup = null;
    },
    resize: () => void map.resize(),
    remove: () => {
      popup?.remove();
      map.remove();
    },
  };
}
