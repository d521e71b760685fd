/** The offline map: maplibre-gl with the style held in the app. Loaded only when used. */
import { createGlMapView, type GlLibrary, type GlMap } from './glAdapter';
import { gridImage, offlineStyle } from './offlineStyle';
import type { MapView, MapViewOptions } from './types';

async function loadMaplibre(): Promise<GlLibrary> {
  const [maplibre, worker] = await Promise.all([
    import('maplibre-gl'),
    import('maplibre-gl/dist/maplibre-gl-csp-worker.js?url'),
    import('maplibre-gl/dist/maplibre-gl.css'),
  ]);
  maplibre.setWorkerUrl(worker.default);
  return {
    createMap: (options) => new maplibre.Map(options as unknown as ConstructorParameters<typeof maplibre.Map>[0]) as unknown as GlMap,
    createMarker: (element) => new maplibre.Marker({ element }) as unknown as ReturnType<GlLibrary['createMarker']>,
    mapOptions: {
      style: offlineStyle,
      attributionControl: false,
      pitchWithRotate: false,
      dragRotate: false,
      fadeDuration: 0,
    },
    onStyleLoaded: (map) => {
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
