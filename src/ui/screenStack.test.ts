/*
 * Drives a ScreenStack over a StackNavigator with a hand-made screen loader, checking when models
 * are made and when their lifetimes close. Each test moves the navigator, then awaits `tick` so
 * that pending loads settle before it reads the results. The loader's `create` records each
 * context in `made`, which therefore lists the models in creation order.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenContext, ScreenDefinition, Services } from './screen';
import { createFakePlatform } from '../platform/fakes';
import { testSettings } from '../testing/context';
import type { DocStore } from '../../docstore/api';
import { flushMicrotasks, ManualScheduler } from '../../docstore/core/scheduler';
import { PreferencesSession } from '../session/localSession';
import { MemoryDialogHost } from './dialogs';
import { MemoryMessageBar } from './messages';
import { StackNavigator } from './navigator';
import { ScreenStack } from './NavigatorView';
import type { RouteName } from './types';

function setup() {
  const nav = new StackNavigator({ name: 'welcome' });
  const platform = createFakePlatform();
  const services: Services = {
    store: {} as DocStore,
    session: new PreferencesSession(platform.preferences, {}),
    platform,
    settings: testSettings(),
    nav,
    dialogs: new MemoryDialogHost(),
    messages: new MemoryMessageBar(),
    scheduler: new ManualScheduler(),
  };
  const made: ScreenContext[] = [];
  const pending = new Map<RouteName, Array<() => void>>();
  // `load` looks here when it is called, so a name must be added before the push it should delay.
  const slow = new Set<RouteName>();
  const load = (name: RouteName): Promise<ScreenDefinition> => {
    const def: ScreenDefinition = {
      create: (ctx) => {
        made.push(ctx);
        return { name };
      },
      View: () => null,
    };
    if (!slow.has(name)) return Promise.resolve(def);
    // Appends to the list, so repeated loads of one slow screen can all be released, in request
    // order.
    return new Promise((r) => pending.set(name, [...(pending.get(name) ?? []), () => r(def)]));
  };
  const stack = new ScreenStack(nav, services, load);
  return { nav, stack, made, pending, slow };
}

const tick = () => flushMicrotasks();

describe('screen stack', () => {
  it('makes one model per shown screen with its key and params, and closes its lifetime when it leaves', async () => {
    const { nav, stack, made } = setup();
    nav.push({ name: 'passengerTrip', params: { tripId: 't1' } });
    await tick();
    expect(made.map((c) => [c.key, c.params])).toEqual([
      [nav.entries[0]!.key, {}],
      [nav.entries[1]!.key, { tripId: 't1' }],
    ]);
    expect(stack.screens).toHaveLength(2);
    const [welcome, trip] = made;
    nav.pop();
    // Read with no tick after the pop: the lifetime must close synchronously.
    expect([welcome!.lifetime.closed, trip!.lifetime.closed]).toEqual([false, true]);
    nav.resetTo({ name: 'passengerHome' });
    await tick();
    expect(welcome!.lifetime.closed).toBe(true);
    // Welcome, passengerTrip and passengerHome make three; uncovering welcome by the pop must not
    // make its model again.
    expect(made).toHaveLength(3);
    expect(stack.screens.map((s) => s.entry.route.name)).toEqual(['passengerHome']);
  });

  it('never makes the model of a screen that left before its code arrived', async () => {
    const { nav, made, pending, slow } = setup();
    await tick();
    slow.add('driverPanel');
    nav.push({ name: 'driverPanel', params: { driverId: '1', driverName: 'P' } });
    nav.pop();
    // The screen has already left when its code arrives. With no load requested, the loop does
    // nothing.
    for (const release of pending.get('driverPanel') ?? []) release();
    await tick();
    // The single `{}` is welcome's; a driverPanel model would add its driverId and driverName.
    expect(made.map((c) => c.params)).toEqual([{}]);
  });
});
