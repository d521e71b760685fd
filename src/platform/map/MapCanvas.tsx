/** Full-size map element: builds the map view on mount, frees it on unmount, reports readiness. */
import { useEffect, useRef } from 'react';
import type { MapCamera, MapStyleName, MapView, MapViewFactory } from './types';

export interface MapCanvasProps {
  readonly mapStyle: MapStyleName;
  readonly accessToken: string;
  readonly initialCamera?: MapCamera;
  /** Called once the map can be used. */
  readonly onReady: (map: MapView) => void;
  /** Replaces the browser map (tests). */
  readonly factory?: MapViewFactory;
}

export function MapCanvas({ mapStyle, accessToken, initialCamera, onReady, factory }: MapCanvasProps) {
  const container = useRef<HTMLDivElement>(null);
  const readyRef = useRef(onReady);
  readyRef.current = onReady;
  const cameraRef = useRef(initialCamera);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let view: MapView | null = null;
    let cancelReady: (() => void) | null = null;
    let gone = false;
    const build = factory ? Promise.resolve(factory) : import('./index').then((m) => m.createMapView);
    void build.then((create) => {
      if (gone) return;
      view = create(element, { style: mapStyle, accessToken, initialCamera: cameraRef.current });
      const built = view;
      cancelReady = built.onReady(() => readyRef.current(built));
    });
    return () => {
      gone = true;
      cancelReady?.();
      view?.destroy();
    };
  }, [mapStyle, accessToken, factory]);

  return <div ref={container} data-testid="map" data-map-style={mapStyle} style={{ position: 'absolute', inset: 0 }} />;
}
