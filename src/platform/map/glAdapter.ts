/**
 * One map view over the WebGL map libraries. The hosted and the offline map
 * share the same drawing calls (camera, a GeoJSON circle layer, a DOM marker
 * for the device position); they differ in the library, the style and the
 * options handed to it, supplied by `load`.
 */
import type { LocationService } from '../types';
import type { MapCamera, MapCircle, MapView, MapViewOptions } from './types';

type LngLat = [number, number];

/** The part of a GL map object this view uses; both libraries offer it. */
export interface GlMap {
  on(event: string, fn: (...args: unknown[]) => void): unknown;
  addSource(id: string, source: Record<string, unknown>): unknown;
  getSource(id: string): unknown;
  addLayer(layer: Record<string, unknown>): unknown;
  jumpTo(options: { center: LngLat; zoom?: number }): unknown;
  easeTo(options: { center: LngLat; zoom?: number; duration: number }): unknown;
  remove(): void;
}

export interface GlMarker {
  setLngLat(at: LngLat): GlMarker;
  addTo(map: GlMap): GlMarker;
  remove(): void;
}

export interface GlLibrary {
  /** Builds the map; the caller adds container, centre and zoom to `options`. */
  createMap(options: Record<string, unknown>): GlMap;
  createMarker(element: HTMLElement): GlMarker;
  /** Map options of this library and style (style, token, controls). */
  mapOptions: Record<string, unknown>;
  /** Extra set-up once the style has loaded, before the circle layer (e.g. a grid). */
  onStyleLoaded?(map: GlMap): void;
  /** Options of the circle layer beyond id, type, source and paint (e.g. a slot). */
  circleLayerExtra?: Record<string, unknown>;
}

const CIRCLES = 'zorvi-circles';
const PULSE_STYLE_ID = 'zorvi-map-pulse-style';
const DEFAULT_CAMERA: MapCamera = { center: { lat: 14.6349, lng: -90.5069 }, zoom: 13 };

/** Map errors may quote request addresses; the access token in them is not written to the log. */
export function redactToken(message: string): string {
  return message.replace(/(access_token=)[^&\s"']+/g, '$1***');
}

const lngLat = (p: { lat: number; lng: number }): LngLat => [p.lng, p.lat];

function circleFeatures(circles: Iterable<MapCircle>): Record<string, unknown> {
  return {
    type: 'FeatureCollection',
    features: [...circles].map((c) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: lngLat(c.center) },
      properties: {
        radius: c.radius,
        color: c.color,
        opacity: c.opacity ?? 1,
        strokeColor: c.strokeColor ?? c.color,
        strokeWidth: c.strokeWidth ?? 0,
      },
    })),
  };
}

function ensurePulseStyle(): void {
  if (document.getElementById(PULSE_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = PULSE_STYLE_ID;
  style.textContent = `
.zorvi-me { position: relative; width: 18px; height: 18px; pointer-events: none; }
.zorvi-me__dot { position: absolute; inset: 0; border-radius: 50%; background: #1E88E5; border: 3px solid #fff;
  box-sizing: border-box; box-shadow: 0 0 4px rgba(0,0,0,.4); }
.zorvi-me__ring { position: absolute; left: 50%; top: 50%; width: 18px; height: 18px; margin: -9px 0 0 -9px;
  border-radius: 50%; background: rgba(30,136,229,.35); animation: zorvi-me-pulse 2s ease-out infinite; }
@keyframes zorvi-me-pulse { from { transform: scale(1); opacity: .9; } to { transform: scale(4); opacity: 0; } }`;
  document.head.appendChild(style);
}

function devicePositionElement(): HTMLElement {
  ensurePulseStyle();
  const root = document.createElement('div');
  root.className = 'zorvi-me';
  root.setAttribute('data-testid', 'map-device-position');
  const ring = document.createElement('div');
  ring.className = 'zorvi-me__ring';
  const dot = document.createElement('div');
  dot.className = 'zorvi-me__dot';
  root.append(ring, dot);
  return root;
}

/**
 * Builds a map view at once; the library is loaded by `load` and the view
 * becomes ready when the map has loaded its style. Calls made meanwhile are
 * kept and applied then.
 */
export function createGlMapView(
  container: HTMLElement,
  options: MapViewOptions,
  load: () => Promise<GlLibrary>,
  log: (message: string) => void = (m) => console.warn(m),
): MapView {
  let lib: GlLibrary | null = null;
  let map: GlMap | null = null;
  let ready = false;
  let destroyed = false;
  let camera: { camera: MapCamera; durationMs: number } | null = null;
  const circles = new Map<string, MapCircle>();
  const readyListeners = new Set<() => void>();
  let location: LocationService | null = null;
  let stopWatch: (() => void) | null = null;
  let marker: GlMarker | null = null;

  const applyCamera = () => {
    if (!map || !camera) return;
    const { camera: cam, durationMs } = camera;
    camera = null;
    if (durationMs > 0) map.easeTo({ center: lngLat(cam.center), zoom: cam.zoom, duration: durationMs });
    else map.jumpTo({ center: lngLat(cam.center), zoom: cam.zoom });
  };

  const applyCircles = () => {
    if (!map || !ready) return;
    const source = map.getSource(CIRCLES) as { setData(data: unknown): void } | undefined;
    source?.setData(circleFeatures(circles.values()));
  };

  const startDevicePosition = () => {
    stopWatch?.();
    stopWatch = null;
    marker?.remove();
    marker = null;
    if (!location || !map || !lib) return;
    const element = devicePositionElement();
    const currentLib = lib;
    const currentMap = map;
    stopWatch = location.watchPosition(
      { accuracy: 'best', distanceFilterM: 0 },
      (pos) => {
        if (destroyed) return;
        const at: LngLat = [pos.lng, pos.lat];
        if (marker) marker.setLngLat(at);
        else marker = currentLib.createMarker(element).setLngLat(at).addTo(currentMap);
      },
      (err) => log(`Error obteniendo ubicación: ${err.message}`),
    );
  };

  load().then(
    (loaded) => {
      if (destroyed) return;
      lib = loaded;
      const start = camera?.camera ?? options.initialCamera ?? DEFAULT_CAMERA;
      map = loaded.createMap({
        ...loaded.mapOptions,
        container,
        center: lngLat(start.center),
        zoom: start.zoom ?? DEFAULT_CAMERA.zoom,
      });
      camera = camera && camera.durationMs > 0 ? camera : null;
      map.on('load', () => {
        if (destroyed || !map) return;
        loaded.onStyleLoaded?.(map);
        map.addSource(CIRCLES, { type: 'geojson', data: circleFeatures([]) });
        map.addLayer({
          ...loaded.circleLayerExtra,
          id: CIRCLES,
          type: 'circle',
          source: CIRCLES,
          paint: {
            'circle-radius': ['get', 'radius'],
            'circle-color': ['get', 'color'],
            'circle-opacity': ['get', 'opacity'],
            'circle-stroke-color': ['get', 'strokeColor'],
            'circle-stroke-width': ['get', 'strokeWidth'],
          },
        });
        ready = true;
        applyCircles();
        applyCamera();
        startDevicePosition();
        const listeners = [...readyListeners];
        readyListeners.clear();
        for (const fn of listeners) fn();
      });
      map.on('error', (e) => {
        const err = (e as { error?: { message?: string } } | undefined)?.error;
        log(redactToken(`Error del mapa: ${err?.message ?? String(e)}`));
      });
      applyCamera();
    },
    (err: unknown) => {
      if (destroyed) return;
      const message = redactToken(err instanceof Error ? err.message : String(err));
      // The screen shows the failure and logs it; without a screen to tell, it is logged here.
      if (options.onLoadError) options.onLoadError(new Error(message));
      else log(`Error al cargar el mapa: ${message}`);
    },
  );

  return {
    get ready() {
      return ready;
    },
    onReady(fn) {
      if (ready) {
        let cancelled = false;
        queueMicrotask(() => {
          if (!cancelled && !destroyed) fn();
        });
        return () => {
          cancelled = true;
        };
      }
      readyListeners.add(fn);
      return () => readyListeners.delete(fn);
    },
    showDevicePosition(source) {
      location = source;
      if (map) startDevicePosition();
    },
    moveCamera(cam, opts) {
      camera = { camera: cam, durationMs: Math.max(0, opts?.durationMs ?? 0) };
      applyCamera();
    },
    setCircle(circle) {
      circles.set(circle.id, circle);
      applyCircles();
    },
    clearCircles() {
      circles.clear();
      applyCircles();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      ready = false;
      readyListeners.clear();
      stopWatch?.();
      marker?.remove();
      map?.remove();
      map = null;
    },
  };
}
