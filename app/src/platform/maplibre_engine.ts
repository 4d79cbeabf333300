import { Map as MapLibreMap, NavigationControl, Popup, setWorkerUrl } from 'maplibre-gl';
import type { GeoJSONSource, MapLayerMouseEvent, StyleImageSource } from 'maplibre-gl';
import maplibreWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { MARKER_ICON_LAYER, MARKER_PIN_LAYER } from './map_view';
import type { EngineOptions, MapEngine } from './map_view';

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
let firstMap = true;

function markStart(map: MapLibreMap): void {
  if (!firstMap) return;
  firstMap = false;
  performance.mark(StartMarks.mapCreated);
  map.once('load', () => performance.mark(StartMarks.mapLoaded));
  const layers = [MARKER_ICON_LAYER, MARKER_PIN_LAYER];
  const check = () => {
    if (!layers.every((id) => map.getLayer(id) !== undefined)) return;
    if (map.queryRenderedFeatures({ layers }).length === 0) return;
    map.off('render', check);
    performance.mark(StartMarks.firstMarkers);
  };
  map.on('render', check);
}

export function createEngine(options: EngineOptions): MapEngine {
  const map = new MapLibreMap({
    container: options.container,
    style: options.styleUrl,
    center: [options.center.longitude, options.center.latitude],
    zoom: options.zoom,
    bearing: options.bearing,
    pitch: options.pitch,
    attributionControl: { compact: true },
  });
  // on its element, so browser tests can read what the map registered and drew
  Object.assign(options.container, { maplibreMap: map });
  if (options.compassEnabled) {
    map.addControl(new NavigationControl({ showCompass: true, showZoom: false }), 'top-left');
  }
  markStart(map);
  let popup: Popup | null = null;
  // errors before the style document arrived are the style's own; later ones are sources' and tiles'
  let styleArrived = false;
  map.once('style.load', () => {
    styleArrived = true;
  });

  return {
    onLoad: (listener) => void map.once('load', () => listener()),
    onMoveEnd: (listener) => void map.on('moveend', () => listener()),
    onStyleError: (listener) =>
      void map.on('error', (event) => {
        if (!styleArrived) listener(event.error);
      }),
    onFeatureTap: (layerIds, listener) => {
      const handler = (event: MapLayerMouseEvent) => {
        const id = event.features?.[0]?.properties?.['id'];
        if (typeof id === 'string') listener(id);
      };
      map.on('click', [...layerIds], handler);
      const pointer = (cursor: string) => () => {
        map.getCanvas().style.cursor = cursor;
      };
      map.on('mouseenter', [...layerIds], pointer('pointer'));
      map.on('mouseleave', [...layerIds], pointer(''));
    },
    useFallbackStyle: () => void map.setStyle(FALLBACK_STYLE),
    addGeoJsonSource: (id, data) => void map.addSource(id, { type: 'geojson', data }),
    setGeoJsonData: (id, data) => void map.getSource<GeoJSONSource>(id)?.setData(data),
    addLayer: (layer) => void map.addLayer(layer),
    hasImage: (id) => map.hasImage(id),
    addImage: (id, pixels, pixelRatio) => {
      const image: StyleImageSource = pixels;
      map.addImage(id, image, { pixelRatio });
    },
    getBounds: () => {
      const canvas = map.getCanvas();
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
      map.once('moveend', () => done());
      map.easeTo({ center: [target.longitude, target.latitude], ...(zoom === null ? {} : { zoom }) });
    },
    showPopup: (at, offsetY, text) => {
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
