/** An in-memory map view for tests: records what screens ask of it. */
import type { LocationService } from '../types';
import type { MapCamera, MapCircle, MapView, MapViewOptions } from './types';

export interface FakeCameraMove {
  readonly camera: MapCamera;
  readonly durationMs: number;
}

export class FakeMapView implements MapView {
  ready = false;
  destroyed = false;
  readonly options: MapViewOptions | undefined;
  readonly cameraMoves: FakeCameraMove[] = [];
  readonly circles = new Map<string, MapCircle>();
  /** The location service feeding the device-position indicator, or null when it is off. */
  devicePosition: LocationService | null = null;
  private readyListeners = new Set<() => void>();

  constructor(options?: MapViewOptions) {
    this.options = options;
  }

  /** Makes the map ready, as the real one does once it has loaded. */
  becomeReady(): void {
    if (this.ready || this.destroyed) return;
    this.ready = true;
    const listeners = [...this.readyListeners];
    this.readyListeners.clear();
    for (const fn of listeners) fn();
  }

  onReady(fn: () => void): () => void {
    if (this.ready) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled && !this.destroyed) fn();
      });
      return () => {
        cancelled = true;
      };
    }
    this.readyListeners.add(fn);
    return () => this.readyListeners.delete(fn);
  }

  showDevicePosition(location: LocationService | null): void {
    this.devicePosition = location;
  }

  moveCamera(camera: MapCamera, options?: { durationMs?: number }): void {
    this.cameraMoves.push({ camera, durationMs: options?.durationMs ?? 0 });
  }

  get lastCamera(): FakeCameraMove | undefined {
    return this.cameraMoves[this.cameraMoves.length - 1];
  }

  setCircle(circle: MapCircle): void {
    this.circles.set(circle.id, circle);
  }

  clearCircles(): void {
    this.circles.clear();
  }

  destroy(): void {
    this.destroyed = true;
    this.ready = false;
    this.devicePosition = null;
    this.readyListeners.clear();
  }
}

/** A factory that hands out fake maps and keeps them for inspection. */
export function fakeMapFactory(): { create: (container: HTMLElement, options: MapViewOptions) => FakeMapView; made: FakeMapView[] } {
  const made: FakeMapView[] = [];
  return {
    made,
    create: (_container, options) => {
      const view = new FakeMapView(options);
      made.push(view);
      return view;
    },
  };
}
