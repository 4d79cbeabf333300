import { Map as MapLibreMap, NavigationControl, Popup, setWorkerUrl } from 'maplibre-gl';
import type { GeoJSONSource, MapLayerMouseEvent, StyleImageSource } from 'maplibre-gl';
import maplibreWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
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
  if (options.compassEnabled) {
    map.addControl(new NavigationControl({ showCompass: true, showZoom: false }), 'top-left');
  }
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
    resize: () => void map.resize(),
    remove: () => {
      popup?.remove();
      map.remove();
    },
  };
}
