/*
 * Checks that starting a map ends in one of three ways: ready, failed with a single log line, or
 * silence once stopped. Each test hands `run` a `load` function, and `run` records in `seen` what
 * `startMapView` reports. Promises settle in microtasks, so a test flushes them before it reads
 * `seen`.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../docstore/core/scheduler';
import { FakeMapView } from './fake';
import { deferredView } from './index';
import { MAP_LOAD_ERROR_PREFIX, startMapView } from './mapLoading';
import type { MapView, MapViewFactory } from './types';

/**
 * An empty object is enough, because no factory in these tests touches its container.
 */
const element = {} as HTMLElement;
const options = { style: 'streets' as const, accessToken: '' };

function run(load: () => Promise<MapViewFactory>) {
  const seen = { ready: [] as MapView[], failed: [] as string[], log: [] as string[] };
  const stop = startMapView({
    element,
    load,
    options,
    onReady: (m) => seen.ready.push(m),
    onFailed: (r) => seen.failed.push(r),
    log: (l) => seen.log.push(l),
  });
  return { seen, stop };
}

describe('bringing a map up', () => {
  it('a map that loads is reported ready, and nothing is logged', async () => {
    const fake = new FakeMapView();
    const { seen } = run(() => Promise.resolve(() => fake));
    // The first flush lets the load settle, so the view is created and its ready listener
    // registered before `becomeReady` runs.
    await flushMicrotasks();
    fake.becomeReady();
    await flushMicrotasks();
    expect(seen).toEqual({ ready: [fake], failed: [], log: [] });
  });

  it.each<[string, () => Promise<MapViewFactory>]>([
    ['the map code itself', () => Promise.reject(new Error('Failed to fetch dynamically imported module'))],
    ['the map library behind the view', () => Promise.resolve((_el, o) => deferredView(Promise.reject(new Error('Failed to fetch dynamically imported module')), o.onLoadError))],
    [
      'a library that fails once created',
      () =>
        Promise.resolve((_el, o) => {
          // Queued so that the error arrives after the factory has returned its view, out of reach
          // of the `catch` around `create`.
          queueMicrotask(() => o.onLoadError?.(new Error('Failed to fetch dynamically imported module')));
          return new FakeMapView();
        }),
    ],
    [
      'a factory that throws',
      () =>
        Promise.resolve(() => {
          throw new Error('Failed to fetch dynamically imported module');
        }),
    ],
  ])('a failed load of %s shows the failure once and logs it', async (_name, load) => {
    const { seen } = run(load);
    await flushMicrotasks();
    expect(seen.ready).toEqual([]);
    expect(seen.failed).toEqual(['Failed to fetch dynamically imported module']);
    expect(seen.log).toEqual([MAP_LOAD_ERROR_PREFIX + 'Failed to fetch dynamically imported module']);
  });

  it('a failure arriving after the screen left is not reported', async () => {
    // The promise executor runs during `run`, so `fail` is assigned by the time it is called
    // below.
    let fail!: (e: Error) => void;
    const { seen, stop } = run(() => new Promise((_r, j) => (fail = j)));
    stop();
    fail(new Error('sin red'));
    await flushMicrotasks();
    expect(seen).toEqual({ ready: [], failed: [], log: [] });
  });
});
