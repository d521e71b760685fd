/// <reference types="vite-plugin-pwa/client" />
import '@fontsource/orbitron/400.css';
import '@fontsource/orbitron/500.css';
import '@fontsource/orbitron/600.css';
import '@fontsource/orbitron/700.css';
import '@fontsource/orbitron/800.css';
import '@fontsource/orbitron/900.css';
import './app/shell.css';
import { render } from 'preact';
import { registerSW } from 'virtual:pwa-register';
import { systemScheduler } from '../docstore/core/scheduler';
import { App } from './app/App';
import { loadRoute, portalOf } from './app/routes';
import { firstRouteFromSession } from './app/rootRouter';
import { readSettings } from './app/settings';
import { createBrowserPlatform } from './platform/browser/index';
import { openLocalSession } from './session/localSession';
import { createPortalStores, lazyStore } from './app/storeClient';
import { DialogStack } from './ui/dialogs';
import { bindHistory } from './ui/history';
import { MessageQueue } from './ui/messages';
import { StackNavigator } from './ui/navigator';
import { ScreenStack } from './ui/NavigatorView';
import { ConnectionBanner } from './ui/connectionBanner';
import { topPortalConnection } from './app/connectionSource';

/**
 * The service worker stores ahead what the app will need; on a weak link
 * that must not compete with the screens being opened, so it is registered
 * once the first screens' code is in.
 */
function registerWorker(): void {
  if (import.meta.env.PROD) registerSW({ immediate: true });
}

async function start(root: HTMLElement): Promise<void> {
  // 1. the interface binding and the device services
  const platform = createBrowserPlatform();
  const settings = readSettings(import.meta.env);
  // The welcome is the usual first screen: fetch it while the rest starts.
  void loadRoute('welcome').catch(() => undefined);
  // 2. the store clients, one per portal, each connecting when a screen of its portal first opens
  const scheduler = systemScheduler;
  const stores = createPortalStores(settings, { credentials: platform.credentials, scheduler });
  // 3. the device session
  const session = await openLocalSession(platform.preferences);
  // 4. the two start-up keys, 5. the root view with the router's choice
  const nav = new StackNavigator(firstRouteFromSession(session));
  const dialogs = new DialogStack();
  const messages = new MessageQueue(scheduler);
  // The screens before either portal (welcome, portal chooser) do not use the store: theirs connects only if asked.
  const preliminary = lazyStore(() => stores.of('pasajero'));
  const screens = new ScreenStack(nav, { store: preliminary, session, platform, settings, nav, dialogs, messages, scheduler }, loadRoute, (route, below) => {
    const portal = portalOf(route, below);
    return portal ? { store: stores.of(portal) } : {};
  });
  bindHistory(nav);
  root.textContent = '';
  const connection = new ConnectionBanner(topPortalConnection(nav, (portal) => stores.of(portal)), scheduler);
  render(<App screens={screens} dialogs={dialogs} messages={messages} connection={connection} />, root);
  const first = nav.entries[0]?.route.name;
  if (first === 'welcome' || first === 'portal') {
    // While the welcome shows, the code of the next screens comes down: the
    // chooser and the sign-in of either portal (the one chosen is then there
    // when the location gate lets it open). The sign-in code is one file
    // (see vite.config.ts), so it is asked for beside the small chooser rather
    // than a round trip after it.
    void loadRoute(first)
      .then(() => Promise.all([loadRoute('portal'), loadRoute('passengerSignIn'), loadRoute('driverSignIn')]))
      .catch(() => undefined)
      .finally(registerWorker);
  } else {
    void loadRoute(first ?? 'welcome')
      .catch(() => undefined)
      .finally(registerWorker);
  }
}

const root = document.getElementById('app')!;
start(root).catch((e: unknown) => {
  console.error('Error al iniciar la aplicación: ', e);
  root.textContent = 'No se pudo iniciar Zorvi: ' + (e instanceof Error ? e.message : String(e));
  root.className = 'zv-center zv-fill zv-error';
  registerWorker();
});
