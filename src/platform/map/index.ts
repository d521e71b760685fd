/**
 * Picks the map: the hosted map service when an access token is set, the
 * offline map otherwise. Each adapter loads its library on first use, so a
 * screen without a map loads neither.
 */
import type { MapView, MapViewFactory, MapViewOptions } from './types';

export type { MapCamera, MapCircle, MapPoint, MapStyleName, MapView, MapViewFactory, MapViewOptions } from './types';

/** Forwards every call to a view that is still being loaded; a failed load goes to `onLoadError`. */
export function deferredView(build: Promise<MapView>, onLoadError?: (err: Error) => void): MapView {
  let inner: MapView | null = null;
  let destroyed = false;
  const queue: Array<(v: MapView) => void> = [];
  const run = (fn: (v: MapView) => void) => {
    if (destroyed) return;
    if (inner) fn(inner);
    else queue.push(fn);
  };
  build.then(
    (view) => {
      if (destroyed) {
        view.destroy();
        return;
      }
      inner = view;
      for (const fn of queue.splice(0)) fn(view);
    },
    (err: unknown) => {
      if (destroyed) return;
      const e = err instanceof Error ? err : new Error(String(err));
      if (onLoadError) onLoadError(e);
      else console.warn(`Error al cargar el mapa: ${e.message}`);
    },
  );
  return {
    get ready() {
      return inner?.ready ?? false;
    },
    onReady(fn) {
      let cancel: (() => void) | null = null;
      let cancelled = false;
      run((v) => {
        if (!cancelled) cancel = v.onReady(fn);
      });
      return () => {
        cancelled = true;
        cancel?.();
      };
    },
    showDevicePosition: (location) => run((v) => v.showDevicePosition(location)),
    moveCamera: (camera, options) => run((v) => v.moveCamera(camera, options)),
    setCircle: (circle) => run((v) => v.setCircle(circle)),
    clearCircles: () => run((v) => v.clearCircles()),
    destroy() {
      if (destroyed) return;
      destroyed = true;
      queue.length = 0;
      inner?.destroy();
    },
  };
}

export const createMapView: MapViewFactory = (container: HTMLElement, options: MapViewOptions) =>
  deferredView(
    options.accessToken
      ? import('./mapboxAdapter').then((m) => m.createHostedMapView(container, options))
      : import('./maplibreAdapter').then((m) => m.createOfflineMapView(container, options)),
    options.onLoadError,
  );
