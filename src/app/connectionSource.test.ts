/*
 * Walks a navigator from the welcome screen through both portals and records each state that
 * topPortalConnection passes on, using one fake store per portal.
 */
import { describe, expect, it } from 'vitest';
import type { Reachability } from '../../docstore/api';
import type { Portal } from '../../model/accounts';
import { StackNavigator } from '../ui/navigator';
import { topPortalConnection } from './connectionSource';
import { fakeReachability } from '../testing/reachability';

describe('the reachability the strip tells', () => {
  it('follows the store of the portal on top, and says nothing before either portal', () => {
    const stores = { pasajero: fakeReachability('offline'), conductor: fakeReachability('online') };
    const nav = new StackNavigator({ name: 'welcome' });
    const seen: Reachability[] = [];
    const stop = topPortalConnection(nav, (p: Portal) => stores[p]).onConnectionChange((s) => seen.push(s));
    // Subscribing reports at once: with no portal on top, the source itself says online.
    expect(seen).toEqual(['online']);
    nav.push({ name: 'portal' });
    // The chooser belongs to no portal either, so nothing changes and nothing is repeated.
    expect(seen).toEqual(['online']);
    nav.push({ name: 'passengerSignIn' });
    expect(seen).toEqual(['online', 'offline']);
    stores.pasajero.set('online');
    nav.resetTo({ name: 'driverPanel', params: { driverId: '55550202', driverName: 'Carlos' } });
    expect(stores.pasajero.listening).toBe(0);
    stores.conductor.set('offline');
    // a screen over the panel belongs to the driver's portal too
    nav.push({ name: 'driverTrip', params: { tripId: 't', driverId: '55550202', driverName: 'Carlos' } });
    // The third entry is the passenger store coming online, the fourth the driver store's own
    // state on being followed. Pushing the trip screen adds none, as the portal stays the same.
    expect(seen).toEqual(['online', 'offline', 'online', 'online', 'offline']);
    stop();
    expect(stores.conductor.listening).toBe(0);
  });
});
