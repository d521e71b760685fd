import type { LocalSession } from '../session/types';
import type { Route } from '../ui/types';

/** The first screen: the passenger gate for a known phone with the shortcut flag, otherwise the welcome. */
export function chooseFirstRoute(phone: string | undefined, shortcut: boolean): Route {
  if (phone !== undefined && shortcut) return { name: 'passengerStatusGate', params: { phone } };
  return { name: 'welcome' };
}

/** Reads the two start-up keys and chooses. */
export function firstRouteFromSession(session: LocalSession): Route {
  return chooseFirstRoute(session.getText('user_tel'), session.getBool('registro_completo') ?? false);
}
