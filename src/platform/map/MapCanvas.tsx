/** Full-size map element: builds the map view on mount, frees it on unmount, reports readiness, shows a failed load. */
import { useEffect, useRef, useState } from 'react';
import { startMapView } from './mapLoading';
import type { MapCamera, MapStyleName, MapView, MapViewFactory } from './types';

/** What the map area says when its code could not be loaded. */
export const MAP_FAILED_TEXT = 'No se pudo cargar el mapa. Revisá tu conexión y volvé a abrir la pantalla.';

export interface MapCanvasProps {
  readonly mapStyle: MapStyleName;
  readonly accessToken: string;
  readonly initialCamera?: MapCamera;
  /** Called once the map can be used. */
  readonly onReady: (map: MapView) => void;
  /** Replaces the browser map (tests). */
  readonly factory?: MapViewFactory;
  /** Where the failure is written (the debug log); the console by default. */
  readonly log?: (line: string) => void;
}

export function MapCanvas({ mapStyle, accessToken, initialCamera, onReady, factory, log }: MapCanvasProps) {
  const container = useRef<HTMLDivElement>(null);
  const readyRef = useRef(onReady);
  readyRef.current = onReady;
  const logRef = useRef(log);
  logRef.current = log;
  const cameraRef = useRef(initialCamera);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    setFailed(false);
    return startMapView({
      element,
      load: () => (factory ? Promise.resolve(factory) : import('./index').then((m) => m.createMapView)),
      options: { style: mapStyle, accessToken, initialCamera: cameraRef.current },
      onReady: (map) => readyRef.current(map),
      onFailed: () => setFailed(true),
      log: (line) => (logRef.current ?? ((l: string) => console.warn(l)))(line),
    });
  }, [mapStyle, accessToken, factory]);

  return (
    <div ref={container} data-testid="map" data-map-style={mapStyle} data-map-failed={failed ? 'true' : undefined} style={{ position: 'absolute', inset: 0 }}>
      {failed ? (
        <div class="zv-map-failed" role="alert" data-testid="map-failed">
          {MAP_FAILED_TEXT}
        </div>
      ) : null}
    </div>
  );
}
