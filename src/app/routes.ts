import type { ComponentChildren, ComponentType } from 'preact';
import { createElement } from 'preact';
import type { Portal } from '../../model/accounts';
import type { Route, RouteName } from '../ui/types';
import type { ScreenDefinition } from '../ui/screen';

declare module '../ui/types' {
  /** The app's screens; `routes` below gives each its code. */
  interface RouteRegistry {
    welcome: true;
    portal: true;
    passengerStatusGate: true;
    passengerSignIn: true;
    driverSignIn: true;
    passengerRegistration: true;
    driverRegistration: true;
    passengerHome: true;
    passengerProfile: true;
    passengerTrip: true;
    driverPanel: true;
    driverTrip: true;
    academy: true;
    academyQuiz: true;
    recharge: true;
    cardTerminalOffer: true;
    electricOffer: true;
    municipalLine: true;
  }
}

import WelcomeScreen from './WelcomeScreen';

type Frame = ComponentType<{ children: ComponentChildren }>;
type Module = { default: ScreenDefinition<unknown> };

/** The themed frame of the component library, loaded with the first screen that needs it. */
export const loadFrame = (): Promise<Frame> => import('./ThemedFrame').then((m) => m.default as Frame);

/** Wraps a screen's view in the themed frame. */
function themed(load: () => Promise<Module>): () => Promise<ScreenDefinition> {
  return () =>
    Promise.all([loadFrame(), load()]).then(([Frame, m]) => {
      const def = m.default;
      const View = def.View as ComponentType<{ model: unknown }>;
      return {
        create: (ctx) => def.create(ctx),
        View: (props: { model: unknown }) => createElement(Frame, null, createElement(View, props)),
      };
    });
}

/** Each route's screen, loaded when first shown. The screens up to either sign-in draw without the component library. */
export const routes: Record<RouteName, () => Promise<ScreenDefinition>> = {
  // the usual first screen, small: part of the page itself, one round trip less on a weak link
  welcome: () => Promise.resolve(WelcomeScreen as ScreenDefinition),
  portal: () => import('./PortalChooserScreen').then((m) => (m as Module).default),
  passengerStatusGate: () => import('./PassengerStatusGate').then((m) => (m as Module).default),
  // the sign-in forms draw without the component library too: a repeat visit parses nothing more before them
  passengerSignIn: () => import('../accounts/PassengerSignInScreen').then((m) => (m as Module).default),
  driverSignIn: () => import('../accounts/DriverSignInScreen').then((m) => (m as Module).default),
  passengerRegistration: themed(() => import('../accounts/PassengerRegistrationScreen') as Promise<Module>),
  driverRegistration: themed(() => import('../accounts/DriverRegistrationScreen') as Promise<Module>),
  passengerHome: themed(() => import('../trip/PassengerHomeScreen') as Promise<Module>),
  passengerProfile: themed(() => import('../accounts/PassengerProfileScreen') as Promise<Module>),
  passengerTrip: themed(() => import('../trip/PassengerTripScreen') as Promise<Module>),
  driverPanel: themed(() => import('../driver/DriverPanelScreen') as Promise<Module>),
  driverTrip: themed(() => import('../trip/DriverTripScreen') as Promise<Module>),
  academy: themed(() => import('../academy/screens').then((m) => ({ default: m.academyScreen as ScreenDefinition<unknown> }))),
  academyQuiz: themed(() => import('../academy/screens').then((m) => ({ default: m.quizScreen as ScreenDefinition<unknown> }))),
  recharge: themed(() => import('../offers/RechargeScreen') as Promise<Module>),
  cardTerminalOffer: themed(() => import('../offers/CardTerminalOfferScreen') as Promise<Module>),
  electricOffer: themed(() => import('../offers/ElectricOfferScreen') as Promise<Module>),
  municipalLine: themed(() => import('../offers/MunicipalLineScreen') as Promise<Module>),
};

const cache = new Map<RouteName, Promise<ScreenDefinition>>();

/** Loads a route's screen once; a failed load is tried again next time. */
export function loadRoute(name: RouteName): Promise<ScreenDefinition> {
  let p = cache.get(name);
  if (!p) {
    p = routes[name]().catch((e: unknown) => {
      cache.delete(name);
      throw e;
    });
    cache.set(name, p);
  }
  return p;
}

/**
 * The portal whose store credential each screen uses; null for the screens
 * before either portal (the welcome, the portal chooser), which take the
 * portal of the nearest screen below them that has one.
 */
export const ROUTE_PORTALS: Record<RouteName, Portal | null> = {
  welcome: null,
  portal: null,
  passengerStatusGate: 'pasajero',
  passengerSignIn: 'pasajero',
  passengerRegistration: 'pasajero',
  passengerHome: 'pasajero',
  passengerProfile: 'pasajero',
  passengerTrip: 'pasajero',
  driverSignIn: 'conductor',
  driverRegistration: 'conductor',
  driverPanel: 'conductor',
  driverTrip: 'conductor',
  academy: 'conductor',
  academyQuiz: 'conductor',
  recharge: 'conductor',
  cardTerminalOffer: 'conductor',
  electricOffer: 'conductor',
  municipalLine: 'conductor',
};

/** The portal of a screen with these routes below it; null for the screens before either portal. */
export function portalOf(route: Route, below: readonly Route[]): Portal | null {
  const own = ROUTE_PORTALS[route.name];
  if (own) return own;
  for (let i = below.length - 1; i >= 0; i--) {
    const p = ROUTE_PORTALS[below[i]!.name];
    if (p) return p;
  }
  return null;
}
