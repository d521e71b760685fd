/**
 * Bringing a map view up in an element: its code is loaded on first use, so
 * the load can fail (a phone that lost the network before the map's code
 * arrived). A failure is logged and reported, never left as a blank map.
 */
import type { MapView, MapViewFactory, MapViewOptions } from './types';

export const MAP_LOAD_ERROR_PREFIX = 'Error al cargar el mapa: ';

export interface MapStart {
  readonly element: HTMLElement;
  /** The map code: the browser builds' factory, loaded on demand, or a test's. */
  readonly load: () => Promise<MapViewFactory>;
  readonly options: MapViewOptions;
  readonly onReady: (map: MapView) => void;
  /** Called once when the map cannot be shown, with the reason. */
  readonly onFailed: (reason: string) => void;
  readonly log: (line: string) => void;
}

/** Starts the map; the returned function frees it (and silences anything still on its way). */
export function startMapView(start: MapStart): () => void {
  let view: MapView | null = null;
  let cancelReady: (() => void) | null = null;
  let gone = false;
  let failed = false;
  const fail = (err: unknown) => {
    if (gone || failed) return;
    failed = true;
    const reason = err instanceof Error ? err.message : String(err);
    start.log(MAP_LOAD_ERROR_PREFIX + reason);
    start.onFailed(reason);
  };
  start.load().then((create) => {
    if (gone) return;
    try {
      view = create(start.element, { ...start.options, onLoadError: fail });
    } catch (e) {
      fail(e);
      return;
    }
    const built = view;
    cancelReady = built.onReady(() => {
      if (!gone && !failed) start.onReady(built);
    });
  }, fail);
  return () => {
    gone = true;
    cancelReady?.();
    view?.destroy();
  };
}
