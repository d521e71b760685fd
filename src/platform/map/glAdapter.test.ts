/*
 * Steps `createGlMapView` through its life with a fake GL library: before the library arrives,
 * after the map is made, once the style has loaded, and after destruction. The library promise
 * stays pending until `release()`, and map events happen only through `fire` and `fireWith`, so a
 * test decides exactly what the view knows at each call. After each release or rejection, `settle`
 * must be awaited so that the view's promise callbacks have run before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../docstore/core/scheduler';
import { createGlMapView, redactToken, type GlLibrary, type GlMap } from './glAdapter';

/** A GL library stand-in that records what the view asks of the map. */
function fakeLibrary() {
  const calls: Array<[string, unknown]> = [];
  const handlers = new Map<string, Array<(...a: unknown[]) => void>>();
  const sources = new Map<string, { data: unknown; setData(d: unknown): void }>();
  let created: Record<string, unknown> | null = null;
  let removed = false;
  const map: GlMap = {
    on: (event, fn) => handlers.set(event, [...(handlers.get(event) ?? []), fn]),
    addSource: (id, source) => {
      // `getSource` returns this same object, so whatever the view passes to `setData` is what
      // `features()` reads afterwards.
      const s = { data: source.data, setData: (d: unknown) => (s.data = d) };
      sources.set(id, s);
    },
    getSource: (id) => sources.get(id),
    addLayer: (layer) => calls.push(['addLayer', layer.id]),
    jumpTo: (o) => calls.push(['jumpTo', o]),
    easeTo: (o) => calls.push(['easeTo', o]),
    remove: () => {
      removed = true;
    },
  };
  const lib: GlLibrary = {
    createMap: (options) => {
      created = options;
      return map;
    },
    // Markers are made only for the device position, which no test here turns on.
    createMarker: () => {
      throw new Error('not used here');
    },
    mapOptions: { style: { version: 8 } },
  };
  // The promise executor runs synchronously, so `release` is already assigned when it is returned
  // below; the `!` tells the compiler so.
  let release!: () => void;
  const loaded = new Promise<GlLibrary>((r) => (release = () => r(lib)));
  return {
    calls,
    load: () => loaded,
    release,
    fire: (event: string) => (handlers.get(event) ?? []).forEach((fn) => fn()),
    fireWith: (event: string, arg: unknown) => (handlers.get(event) ?? []).forEach((fn) => fn(arg)),
    // A getter, because the map is created after this object is returned; a plain property would
    // stay null.
    get created() {
      return created;
    },
    get removed() {
      return removed;
    },
    // Usable only after "load" has fired: the view adds the source in that handler, and without it
    // reading `.features` throws.
    features: () => (sources.get('zorvi-circles')?.data as { features: Array<{ geometry: { coordinates: number[] }; properties: Record<string, unknown> }> }).features,
  };
}

const settle = () => flushMicrotasks();
/**
 * An empty object is enough, as the view only passes the container on to `createMap`.
 */
const container = {} as HTMLElement;

describe('GL map view', () => {
  it('opens at the last camera asked for before the library loaded, and eases later moves', async () => {
    const lib = fakeLibrary();
    const view = createGlMapView(container, { style: 'streets', accessToken: '' }, lib.load);
    // With no map yet, the view keeps just one pending camera, so the second move overwrites the
    // first.
    view.moveCamera({ center: { lat: 14.6, lng: -90.5 }, zoom: 12 });
    view.moveCamera({ center: { lat: 14.7, lng: -90.4 }, zoom: 16.5 });
    lib.release();
    await settle();
    expect(lib.created).toMatchObject({ style: { version: 8 }, container, center: [-90.4, 14.7], zoom: 16.5 });
    // The pending camera had no duration and was used up as the starting position, so it must not
    // be applied again as a move.
    expect(lib.calls.filter(([k]) => k === 'jumpTo' || k === 'easeTo')).toEqual([]);
    view.moveCamera({ center: { lat: 14.8, lng: -90.3 }, zoom: 15 }, { durationMs: 800 });
    // No duration counts as 0, which selects `jumpTo`; the missing zoom is passed on as undefined,
    // not replaced by the default 13.
    view.moveCamera({ center: { lat: 14.9, lng: -90.2 } });
    expect(lib.calls.filter(([k]) => k === 'jumpTo' || k === 'easeTo')).toEqual([
      ['easeTo', { center: [-90.3, 14.8], zoom: 15, duration: 800 }],
      ['jumpTo', { center: [-90.2, 14.9], zoom: undefined }],
    ]);
  });

  it('draws circles asked for before readiness, moves a circle by id, deletes them all', async () => {
    const lib = fakeLibrary();
    const view = createGlMapView(container, { style: 'standard', accessToken: '' }, lib.load);
    const ready: string[] = [];
    view.onReady(() => ready.push('first'));
    const cancelled = view.onReady(() => ready.push('cancelled'));
    cancelled();
    view.setCircle({ id: 'driver', center: { lat: 1, lng: 2 }, radius: 8, color: '#f00' });
    lib.release();
    await settle();
    // Having the library and a map is not enough: readiness waits for the map's "load" event.
    expect(view.ready).toBe(false);
    lib.fire('load');
    expect(view.ready).toBe(true);
    expect(ready).toEqual(['first']);
    expect(lib.calls).toContainEqual(['addLayer', 'zorvi-circles']);
    // The source is created empty and then filled from the kept circles. Coordinates are longitude
    // first, so lat 1, lng 2 becomes [2, 1].
    expect(lib.features().map((f) => f.geometry.coordinates)).toEqual([[2, 1]]);
    // The same id replaces the stored circle but keeps its place in the `Map`, so the driver still
    // comes before the pickup. Unset fields get defaults, as the pickup shows: its stroke takes
    // the fill colour with width 0.
    view.setCircle({ id: 'driver', center: { lat: 3, lng: 4 }, radius: 8, color: '#f00', strokeWidth: 2, strokeColor: '#fff' });
    view.setCircle({ id: 'pickup', center: { lat: 5, lng: 6 }, radius: 6, color: '#0ff', opacity: 0.5 });
    expect(lib.features().map((f) => [f.geometry.coordinates, f.properties])).toEqual([
      [[4, 3], { radius: 8, color: '#f00', opacity: 1, strokeColor: '#fff', strokeWidth: 2 }],
      [[6, 5], { radius: 6, color: '#0ff', opacity: 0.5, strokeColor: '#0ff', strokeWidth: 0 }],
    ]);
    view.clearCircles();
    expect(lib.features()).toEqual([]);
    const late: string[] = [];
    view.onReady(() => late.push('late'));
    // On a ready map the listener is called from a microtask, not inside `onReady`, so it has to
    // be awaited.
    await settle();
    expect(late).toEqual(['late']);
  });

  it('destroyed before the library loads: no map is made', async () => {
    const lib = fakeLibrary();
    const view = createGlMapView(container, { style: 'standard', accessToken: '' }, lib.load);
    const ready: string[] = [];
    view.onReady(() => ready.push('x'));
    // Loading cannot be cancelled, so the view checks its destroyed flag when the library arrives
    // and stops before `createMap`.
    view.destroy();
    lib.release();
    await settle();
    expect(lib.created).toBeNull();
    expect(ready).toEqual([]);
  });

  it('map errors are logged without the access token', async () => {
    const lib = fakeLibrary();
    const lines: string[] = [];
    createGlMapView(container, { style: 'standard', accessToken: 'pk.secret' }, lib.load, (l) => lines.push(l));
    lib.release();
    await settle();
    // Redaction stops at `&`, whitespace or a quote, so the parameter after the token stays
    // readable in the log.
    lib.fireWith('error', { error: { message: 'Failed to fetch https://api.example/styles?sdk=js&access_token=pk.secret&x=1' } });
    expect(lines).toEqual(['Error del mapa: Failed to fetch https://api.example/styles?sdk=js&access_token=***&x=1']);
    expect(redactToken('a access_token=abc b')).toBe('a access_token=*** b');
  });

  it('a library that cannot be loaded is told to the screen, without the access token, and not logged twice', async () => {
    const lines: string[] = [];
    const told: string[] = [];
    const failing = () => Promise.reject(new Error('Failed to fetch https://api.example/v1?access_token=pk.secret'));
    // The message is redacted before the view chooses between `onLoadError` and the log, so both
    // ways out are covered; the log is used only when there is no callback.
    createGlMapView(container, { style: 'standard', accessToken: 'pk.secret', onLoadError: (e) => told.push(e.message) }, failing, (l) => lines.push(l));
    await settle();
    expect(told).toEqual(['Failed to fetch https://api.example/v1?access_token=***']);
    expect(lines).toEqual([]);
    // with no screen to tell, the failure is logged
    createGlMapView(container, { style: 'standard', accessToken: 'pk.secret' }, failing, (l) => lines.push(l));
    await settle();
    expect(lines).toEqual(['Error al cargar el mapa: Failed to fetch https://api.example/v1?access_token=***']);
  });

  it('destroy removes the map and stops readiness', async () => {
    const lib = fakeLibrary();
    const view = createGlMapView(container, { style: 'standard', accessToken: '' }, lib.load);
    lib.release();
    await settle();
    view.destroy();
    // The "load" handler is still registered after `destroy`, so it must return early; otherwise
    // it would set `ready` back to true on a removed map.
    lib.fire('load');
    expect(lib.removed).toBe(true);
    expect(view.ready).toBe(false);
  });
});
