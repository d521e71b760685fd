/** The hosted map service through mapbox-gl, given the access token. Loaded only when used. */
import { createGlMapView, type GlLibrary, type GlMap } from './glAdapter';
import type { MapStyleName, MapView, MapViewOptions } from './types';

const STYLE_URLS: Record<MapStyleName, string> = {
  standard: 'mapbox://styles/mapbox/standard',
  streets: 'mapbox://styles/mapbox/streets-v12',
};

function loader(options: MapViewOptions): () => Promise<GlLibrary> {
  return async () => {
    const [mod] = await Promise.all([import('mapbox-gl'), import('mapbox-gl/dist/mapbox-gl.css')]);
    const mapboxgl = mod.default;
    return {
      createMap: (opts) => new mapboxgl.Map(opts as unknown as ConstructorParameters<typeof mapboxgl.Map>[0]) as unknown as GlMap,
      createMarker: (element) => new mapboxgl.Marker({ element }) as unknown as ReturnType<GlLibrary['createMarker']>,
      mapOptions: { style: STYLE_URLS[options.style], accessToken: options.accessToken },
      // The standard style places added layers by slot; the top slot keeps the circles above the roads and labels.
      circleLayerExtra: options.style === 'standard' ? { slot: 'top' } : undefined,
    };
  };
}

export function createHostedMapView(container: HTMLElement, options: MapViewOptions): MapView {
  return createGlMapView(container, options, loader(options));
}
