/**
 * The reachability the connection strip tells: that of the store of the
 * portal whose screen is on top. Screens before either portal (the welcome,
 * the chooser) use no store, so there is nothing to tell on them.
 */
import type { Reachability } from '../../docstore/api';
import type { Portal } from '../../model/accounts';
import type { ConnectionSource } from '../ui/connectionBanner';
import type { StackNavigator } from '../ui/navigator';
import { portalOf } from './routes';

export function topPortalConnection(nav: StackNavigator, storeOf: (portal: Portal) => ConnectionSource): ConnectionSource {
  return {
    onConnectionChange(next: (state: Reachability) => void) {
      let current: Portal | null | undefined;
      let stopStore: (() => void) | null = null;
      const follow = () => {
        const entries = nav.entries;
        const top = entries[entries.length - 1];
        const portal = top ? portalOf(top.route, entries.slice(0, -1).map((e) => e.route)) : null;
        if (portal === current) return;
        current = portal;
        stopStore?.();
        stopStore = null;
        if (portal) stopStore = storeOf(portal).onConnectionChange(next);
        else next('online');
      };
      const stopNav = nav.subscribe(follow);
      follow();
      return () => {
        stopNav();
        stopStore?.();
      };
    },
  };
}
