/**
 * The map without a map service: maplibre-gl over the service's own street
 * tiles when the operator has given it a tile file, else over the grid held
 * in the app. Loaded only when used.
 */
import { createGlMapView, type GlLibrary, type GlMap } from './glAdapter';
import { gridImage, offlineStyle } from './offlineStyle';
import { parseStreetTiles, streetStyle, type StreetTiles } from './streetStyle';
import type { MapView, MapViewOptions } from './types';

export const STREET_TILES_INFO = '/api/map/tiles.json';
export const STREET_TILES_PATH = '/api/map/tiles/{z}/{x}/{y}.pbf';

/** Whether the service has street tiles; any failure (an older service, no connection) means the grid. */
export async function fetchStreetTiles(fetchJson: (url: string) => Promise<unknown> = defaultFetch): Promise<StreetTiles | null> {
  try {
    return parseStreetTiles(await fetchJson(STREET_TILES_INFO));
  } catch {
    return null;
  }
}

async function defaultFetch(url: string): Promise<unknown> {
  const r = await fetch(url, { cache: 'no-cache' });
  if (!r.ok) return null;
  return r.json();
}

async function loadMaplibre(): Promise<GlLibrary> {
  const [maplibre, worker, , tiles] = await Promise.all([
    import('maplibre-gl'),
    import('maplibre-gl/dist/maplibre-gl-csp-worker.js?url'),
    import('maplibre-gl/dist/maplibre-gl.css'),
    fetchStreetTiles(),
  ]);
  maplibre.setWorkerUrl(worker.default);
  return {
    createMap: (options) => new maplibre.Map(options as unknown as ConstructorParameters<typeof maplibre.Map>[0]) as unknown as GlMap,
    createMarker: (element) => new maplibre.Marker({ element }) as unknown as ReturnType<GlLibrary['createMarker']>,
    mapOptions: {
      // the tile address must be absolute: the library's worker reads it from its own location
      style: tiles ? streetStyle(new URL(STREET_TILES_PATH, window.location.origin).href.replace(/%7B/g, '{').replace(/%7D/g, '}'), tiles) : offlineStyle,
      attributionControl: false,
      pitchWithRotate: false,
      dragRotate: false,
      fadeDuration: 0,
    },
    onStyleLoaded: (map) => {
      if (tiles) return;
      const m = map as unknown as {
        addImage(id: string, image: ReturnType<typeof gridImage>, options?: { pixelRatio?: number }): void;
      };
      m.addImage('zorvi-grid', gridImage(), { pixelRatio: 2 });
      map.addLayer({ id: 'grid', type: 'background', paint: { 'background-pattern': 'zorvi-grid' } });
    },
  };
}

export function createOfflineMapView(container: HTMLElement, options: MapViewOptions): MapView {
  return createGlMapView(container, options, loadMaplibre);
}
