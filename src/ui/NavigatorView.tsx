import type { ComponentType } from 'preact';
import { useEffect } from 'preact/hooks';
import { useFollow } from './useModel';
import type { ScreenDefinition, Services } from './screen';
import { Lifetime } from './lifetime';
import { removedBy, type StackEntry, type StackNavigator } from './navigator';
import type { Route, RouteName } from './types';

export type RouteLoader = (name: RouteName) => Promise<ScreenDefinition>;

interface Live {
  readonly entry: StackEntry;
  readonly lifetime: Lifetime;
  view: { View: ComponentType<{ model: unknown }>; model: unknown } | { error: string } | null;
}

/**
 * Keeps one live screen per stack entry: loads its definition, makes its
 * model with a fresh lifetime, and closes that lifetime when the entry
 * leaves the stack. Only the top screen is visible; the ones below keep
 * running.
 */
export class ScreenStack {
  private live = new Map<number, Live>();
  private listeners = new Set<() => void>();

  /**
   * `servicesFor` lets the app adjust the services of one screen (the store
   * client of its portal, say), given its route and the routes below it.
   */
  constructor(
    private readonly nav: StackNavigator,
    private readonly services: Services,
    private readonly load: RouteLoader,
    private readonly servicesFor?: (route: Route, below: readonly Route[]) => Partial<Services>,
  ) {
    for (const e of nav.entries) this.open(e);
    nav.subscribe((change) => {
      for (const e of removedBy(change)) this.closeEntry(e.key);
      for (const e of nav.entries) if (!this.live.has(e.key)) this.open(e);
      this.emit();
    });
  }

  get screens(): readonly Live[] {
    return this.nav.entries.map((e) => this.live.get(e.key)).filter((l): l is Live => l !== undefined);
  }

  private open(entry: StackEntry): void {
    const lifetime = new Lifetime(this.services.scheduler);
    const l: Live = { entry, lifetime, view: null };
    this.live.set(entry.key, l);
    this.load(entry.route.name).then(
      (def) => {
        if (lifetime.closed) return;
        try {
          const entries = this.nav.entries;
          const below = entries.slice(0, Math.max(0, entries.findIndex((e) => e.key === entry.key))).map((e) => e.route);
          const own = this.servicesFor?.(entry.route, below) ?? {};
          const model = def.create({ ...this.services, ...own, lifetime, key: entry.key, params: entry.route.params ?? {} });
          l.view = { View: def.View as ComponentType<{ model: unknown }>, model };
        } catch (e) {
          l.view = { error: e instanceof Error ? e.message : String(e) };
          console.error('Error al abrir la pantalla: ', e);
        }
        this.emit();
      },
      (e: unknown) => {
        if (lifetime.closed) return;
        l.view = { error: e instanceof Error ? e.message : String(e) };
        console.error('Error al cargar la pantalla: ', e);
        this.emit();
      },
    );
  }

  private closeEntry(key: number): void {
    const l = this.live.get(key);
    if (!l) return;
    this.live.delete(key);
    l.lifetime.close();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changes = 0;

  /** Counts the changes told to subscribers: a view's cheap sign that it must draw again. */
  get version(): number {
    return this.changes;
  }

  private emit(): void {
    this.changes++;
    for (const f of [...this.listeners]) f();
  }
}

/**
 * What a screen shows while its code comes down: a moving bar, what is
 * happening, and, when it takes long (a weak link), that it is still going.
 */
function LoadingView() {
  return (
    <div class="zv-center zv-loading" role="progressbar" aria-label="Cargando" aria-busy="true">
      <div class="zv-spinner" />
      <p class="zv-loading-text">Cargando…</p>
      <div class="zv-loading-bar" aria-hidden="true">
        <span />
      </div>
      <p class="zv-loading-slow">La conexión está lenta; seguimos cargando.</p>
    </div>
  );
}

export function NavigatorView(props: { stack: ScreenStack }) {
  useFollow(props.stack, (s) => s.version);
  const screens = props.stack.screens;
  const topKey = screens[screens.length - 1]?.entry.key;
  useEffect(() => {
    // Screens that were hidden measure themselves again when shown.
    window.dispatchEvent(new Event('resize'));
  }, [topKey]);
  return (
    <>
      {screens.map((s) => {
        const top = s.entry.key === topKey;
        const v = s.view;
        return (
          <div
            key={s.entry.key}
            class="zv-screen"
            data-route={s.entry.route.name}
            style={top ? undefined : { display: 'none' }}
            aria-hidden={top ? undefined : 'true'}
          >
            {v === null ? (
              <LoadingView />
            ) : 'error' in v ? (
              <div class="zv-center zv-error">{v.error}</div>
            ) : (
              <v.View model={v.model} />
            )}
          </div>
        );
      })}
    </>
  );
}
