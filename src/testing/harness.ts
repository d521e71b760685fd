/**
 * Test harness: a real store server in-process on a free port with a
 * temporary data folder, and a ScreenContext made of the in-memory
 * navigator, dialog host, message bar and the platform fakes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { DocStore } from '../../docstore/api';
import { startServer } from '../../docstore/server/index';
import { createClient } from '../../docstore/client/index';
import type { ScreenContext } from '../app/context';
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

type ServerOptions = Parameters<typeof startServer>[0];
type ServerHandle = Awaited<ReturnType<typeof startServer>>;
type Client = ReturnType<typeof createClient>;

export interface TestStore {
  readonly url: string;
  /** The rule-free store handle of the server, to seed and inspect documents. */
  readonly admin: ServerHandle['admin'];
  /** A new client connected to the server (closed by close()). */
  newClient(options?: { token?: string }): Client;
  close(): Promise<void>;
}

/** Starts a store server on a free port with a temporary data folder. Extra options (rules, functions, authenticate) pass through. */
export async function startTestStore(options?: Partial<Omit<ServerOptions, 'port' | 'dataDir'>>): Promise<TestStore> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvi-store-'));
  let server: ServerHandle;
  try {
    server = await startServer({ ...(options ?? {}), port: 0, host: '127.0.0.1', dataDir } as ServerOptions);
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const clients: Client[] = [];
  return {
    url: server.url,
    admin: server.admin,
    newClient(opts) {
      const c = createClient({ url: server.url, WebSocket: WebSocket as never });
      if (opts?.token !== undefined) c.setCredential(opts.token);
      clients.push(c);
      return c;
    },
    async close() {
      for (const c of clients.splice(0)) {
        try {
          c.close();
        } catch {
          // already closed
        }
      }
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The settings of a local run, as the committed defaults give them. */
export function testSettings(overrides?: Partial<Settings>): Settings {
  return { ...readSettings(defaults as Record<string, string>), ...(overrides ?? {}) };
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
}

export interface TestContext {
  readonly ctx: ScreenContext;
  readonly platform: FakePlatform;
  readonly nav: MemoryNavigator;
  readonly dialogs: MemoryDialogHost;
  readonly messages: MemoryMessageBar;
  readonly session: LocalSession;
  /** Closes the screen's lifetime (as leaving the screen does). */
  close(): void;
}

/**
 * A context for one screen under test. The screen is the top of a memory
 * navigator; its lifetime closes when the navigator takes it off the stack
 * (pop, replaceTop, resetTo) or when close() is called.
 */
export function makeTestContext(options: TestContextOptions): TestContext {
  const platform = createFakePlatform({ prefs: options.prefs });
  const nav = new MemoryNavigator();
  for (const r of options.below ?? []) nav.push(r);
  const route: Route = { name: options.route ?? 'welcome', params: options.params ?? {} };
  nav.push(route);
  const key = nav.top!.key;
  const lifetime = new Lifetime();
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
    lifetime,
    key,
    params: { ...(options.params ?? {}) },
  };
  return { ctx, platform, nav, dialogs, messages, session, close: () => lifetime.close() };
}
