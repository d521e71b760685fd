/**
 * A ScreenContext for tests made of the in-memory navigator, dialog host,
 * message bar and the platform fakes.
 */
import type { DocStore } from '../../docstore/api';
import { ManualScheduler } from '../../docstore/core/scheduler';
import type { ScreenContext } from '../ui/screen';
import { readSettings, type Settings } from '../app/settings';
import defaults from '../app/settings.defaults.json';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { PreferencesSession } from '../session/localSession';
import type { LocalSession } from '../session/types';
import { MemoryDialogHost } from '../ui/dialogs';
import { Lifetime } from '../ui/lifetime';
import { MemoryMessageBar } from '../ui/messages';
import { MemoryNavigator, removedBy } from '../ui/navigator';
import type { Route, RouteName } from '../ui/types';

/** The settings of a local run, as the committed defaults give them. */
export function testSettings(overrides?: Partial<Settings>): Settings {
  return { ...readSettings(defaults), ...(overrides ?? {}) };
}

export interface TestContextOptions {
  readonly store: DocStore;
  /** The route of the screen under test (its name defaults to "welcome"). */
  readonly route?: RouteName;
  readonly params?: Record<string, string>;
  /** What the device preferences hold when the screen opens. */
  readonly prefs?: Record<string, string | boolean | number>;
  readonly settings?: Partial<Settings>;
  /** Screens below the one under test, bottom first. */
  readonly below?: readonly Route[];
  /** The clock to share with other contexts or the store client of the same test; a new one otherwise. */
  readonly scheduler?: ManualScheduler;
  /** Where a new clock starts (epoch ms): the machine's time for a test that mixes the store's server time with the screen's. */
  readonly now?: number;
}

export interface TestContext {
  readonly ctx: ScreenContext;
  readonly platform: FakePlatform;
  readonly nav: MemoryNavigator;
  readonly dialogs: MemoryDialogHost;
  readonly messages: MemoryMessageBar;
  readonly session: LocalSession;
  /** The screen's clock and timers: time moves only when the test says. */
  readonly scheduler: ManualScheduler;
  /** Closes the screen's lifetime (as leaving the screen does). */
  close(): void;
}

/**
 * A context for one screen under test. The screen is the top of a memory
 * navigator; its lifetime closes when the navigator takes it off the stack
 * (pop, replaceTop, resetTo) or when close() is called.
 */
export function makeTestContext(options: TestContextOptions): TestContext {
  const scheduler = options.scheduler ?? new ManualScheduler(options.now);
  const platform = createFakePlatform({ prefs: options.prefs, timers: scheduler });
  const nav = new MemoryNavigator();
  for (const r of options.below ?? []) nav.push(r);
  const route: Route = { name: options.route ?? 'welcome', params: options.params ?? {} };
  nav.push(route);
  const key = nav.top!.key;
  const lifetime = new Lifetime(scheduler);
  const stop = nav.subscribe((change) => {
    if (removedBy(change).some((e) => e.key === key)) lifetime.close();
  });
  lifetime.own(stop);
  const dialogs = new MemoryDialogHost();
  const messages = new MemoryMessageBar();
  const session = new PreferencesSession(platform.preferences, { ...(options.prefs ?? {}) });
  const ctx: ScreenContext = {
    store: options.store,
    session,
    platform,
    settings: testSettings(options.settings),
    nav,
    dialogs,
    messages,
    scheduler,
    lifetime,
    key,
    params: { ...(options.params ?? {}) },
  };
  return { ctx, platform, nav, dialogs, messages, session, scheduler, close: () => lifetime.close() };
}
