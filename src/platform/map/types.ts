/**
 * The map view as screens see it: one interface, whatever draws it. The
 * browser builds come from ./index (a hosted map service when an access token
 * is set, an offline map otherwise); tests use ./fake.
 */
import type { GeoPosition, LocationService } from '../types';

/** A point on the map: the one position type. */
export type MapPoint = GeoPosition;

/** The look of the base map: the passenger home uses `standard`, the trip screens `streets`. */
export type MapStyleName = 'standard' | 'streets';

export interface MapCamera {
  readonly center: MapPoint;
  readonly zoom?: number;
}

export interface MapCircle {
  /** Drawing the same id again moves and restyles that circle. */
  readonly id: string;
  readonly center: MapPoint;
  /** Screen pixels. */
  readonly radius: number;
  /** CSS colour of the fill. */
  readonly color: string;
  /** 0 to 1; 1 when absent. */
  readonly opacity?: number;
  readonly strokeColor?: string;
  /** Screen pixels; 0 when absent. */
  readonly strokeWidth?: number;
}

export interface MapView {
  /** True once the map can be used; every call below may be made before that and takes effect then. */
  readonly ready: boolean;
  /** Calls `fn` once the map is ready (at once, asynchronously, when it already is). Returns a cancel. */
  onReady(fn: () => void): () => void;
  /**
   * Switches the device-position indicator (a dot with a pulsing ring) on,
   * fed by the location service's stream, or off with null.
   */
  showDevicePosition(location: LocationService | null): void;
  /** Moves the camera; at once without `durationMs` (or 0), else eased over that many milliseconds. */
  moveCamera(camera: MapCamera, options?: { durationMs?: number }): void;
  /** Draws a circle marker, or moves it when its id is already drawn. */
  setCircle(circle: MapCircle): void;
  /** Deletes every circle marker. */
  clearCircles(): void;
  /** Frees the map and its device-position stream. */
  destroy(): void;
}

export interface MapViewOptions {
  readonly style: MapStyleName;
  /** Empty selects the offline map. */
  readonly accessToken: string;
  readonly initialCamera?: MapCamera;
  /** Told when the map's own code or library cannot be loaded (the view then stays empty). */
  readonly onLoadError?: (err: Error) => void;
}

/** Builds a map view inside a container element. */
export type MapViewFactory = (container: HTMLElement, options: MapViewOptions) => MapView;
