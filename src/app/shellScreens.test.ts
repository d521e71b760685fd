/*
 * Covers the start of the app up to the sign-in screens: the choice of first route, the welcome's
 * button, the portal slideshow and the location gate behind the two portal buttons. Each screen
 * test builds a context with a fake platform, a hand-driven scheduler and a recording navigator,
 * acts on the model, then compares the route names and the messages shown. The gate cases set the
 * fake location state before the button is pressed, because the gate reads it during the call.
 */
import { describe, expect, it } from 'vitest';
import type { DocStore } from '../../docstore/api';
import { makeTestContext } from '../testing/context';
import { chooseFirstRoute } from './rootRouter';
import { PortalModel, PORTAL_PICTURES } from './portalModel';
import { MSG_GPS_OFF, MSG_PERMISSION_DENIED, MSG_PERMISSION_FOREVER } from './locationGate';
import type { LocationPermission } from '../platform/types';
import { WelcomeModel } from './welcomeModel';

// These screens never touch the store.
const noStore = new Proxy({} as DocStore, {
  // Reading any property throws, so a screen that starts to use the store fails its test at once.
  get() {
    throw new Error('the store is not used here');
  },
});

describe('first route', () => {
  // An empty phone still counts as known, since chooseFirstRoute tests for undefined alone; the
  // gate then receives "" as its phone.
  it.each<[string | undefined, boolean, string]>([
    [undefined, false, 'welcome'],
    [undefined, true, 'welcome'],
    ['55551234', false, 'welcome'],
    ['55551234', true, 'passengerStatusGate'],
    ['', true, 'passengerStatusGate'],
  ])('phone %j with shortcut %s → %s', (phone, flag, want) => {
    const r = chooseFirstRoute(phone, flag);
    expect(r.name).toBe(want);
    if (want === 'passengerStatusGate') expect(r.params).toEqual({ phone });
  });
});

describe('welcome', () => {
  it('COMENZAR pushes the portal chooser over the welcome', () => {
    const t = makeTestContext({ store: noStore, route: 'welcome' });
    new WelcomeModel(t.ctx).start();
    // The welcome stays underneath, so going back from the chooser returns to it.
    expect(t.nav.names).toEqual(['welcome', 'portal']);
  });
});

describe('portal chooser', () => {
  it('cycles the pictures 0,1,2,3,0 every 5 s and stops at close', () => {
    const t = makeTestContext({ store: noStore, route: 'portal', below: [{ name: 'welcome' }] });
    const m = new PortalModel(t.ctx);
    const seen = [m.state.index];
    for (let i = 0; i < 4; i++) {
      // Stopping 1 ms short and then adding it pins the change to exactly 5000 ms. The fourth
      // change wraps round: (3 + 1) % 4 = 0.
      t.scheduler.advance(4999);
      expect(m.state.index).toBe(seen[seen.length - 1]);
      t.scheduler.advance(1);
      seen.push(m.state.index);
    }
    expect(seen).toEqual([0, 1, 2, 3, 0]);
    expect(PORTAL_PICTURES).toHaveLength(4);
    // Popping the chooser closes its lifetime, which must also cancel the interval; the empty
    // pending list below confirms that no timer is left.
    t.nav.pop();
    expect(t.ctx.lifetime.closed).toBe(true);
    t.scheduler.advance(20000);
    expect(m.state.index).toBe(0);
    expect(t.scheduler.pending()).toEqual([]);
  });

  type Case = {
    name: string;
    service: boolean;
    permission: LocationPermission;
    /**
     * What the fake replies if the gate asks for permission. Some cases set a grant although no
     * request is expected, so a needless request would change their outcome.
     */
    answer: LocationPermission | null;
    message: string | null;
    requests: number;
  };
  // Only "denied" leads to a request. A switched-off service stops the gate before the permission
  // matters, "deniedForever" warns without asking, and "undetermined" goes through like a grant.
  it.each<Case>([
    { name: 'service off', service: false, permission: 'denied', answer: 'whileInUse', message: MSG_GPS_OFF, requests: 0 },
    { name: 'denied then granted', service: true, permission: 'denied', answer: 'whileInUse', message: null, requests: 1 },
    { name: 'still denied', service: true, permission: 'denied', answer: 'denied', message: MSG_PERMISSION_DENIED, requests: 1 },
    { name: 'denied, forever at the request', service: true, permission: 'denied', answer: 'deniedForever', message: MSG_PERMISSION_FOREVER, requests: 1 },
    { name: 'denied forever', service: true, permission: 'deniedForever', answer: 'whileInUse', message: MSG_PERMISSION_FOREVER, requests: 0 },
    { name: 'granted always', service: true, permission: 'always', answer: null, message: null, requests: 0 },
    { name: 'undetermined', service: true, permission: 'undetermined', answer: null, message: null, requests: 0 },
  ])('location gate: $name', async (c) => {
    const t = makeTestContext({ store: noStore, route: 'portal' });
    t.platform.location.serviceEnabled = c.service;
    t.platform.location.permission = c.permission;
    t.platform.location.requestAnswer = c.answer;
    const m = new PortalModel(t.ctx);
    await m.choosePassenger();
    expect(t.platform.location.permissionRequests).toBe(c.requests);
    if (c.message) {
      expect(t.messages.shown).toEqual([{ text: c.message, kind: 'warning', durationMs: 4000 }]);
      // A refusal leaves the chooser on top, so the passenger can try again.
      expect(t.nav.names).toEqual(['portal']);
    } else {
      expect(t.messages.shown).toEqual([]);
      expect(t.nav.names).toEqual(['portal', 'passengerSignIn']);
    }
  });

  it('CONDUCTOR opens the driver sign-in; a second tap during the check opens nothing more', async () => {
    const t = makeTestContext({ store: noStore, route: 'portal' });
    const m = new PortalModel(t.ctx);
    // Not awaited on purpose: the first call sets checking before it first waits, so the second
    // finds it set and returns "closed" straight away.
    const first = m.chooseDriver();
    const second = await m.chooseDriver();
    expect(await first).toBe('opened');
    expect(second).toBe('closed');
    expect(t.nav.names).toEqual(['portal', 'driverSignIn']);
  });

  it('opens nothing when the chooser closed while the gate ran', async () => {
    const t = makeTestContext({ store: noStore, route: 'portal', below: [{ name: 'welcome' }] });
    t.platform.location.permission = 'denied';
    // The permission would be granted, so the closed chooser is what keeps the sign-in from
    // opening.
    t.platform.location.requestAnswer = 'whileInUse';
    const m = new PortalModel(t.ctx);
    void m.choosePassenger();
    t.nav.pop();
    // Gives the gate time to finish after the pop, so a late navigation or message would be
    // caught.
    await t.scheduler.advanceAsync(10);
    expect(t.nav.names).toEqual(['welcome']);
    expect(t.messages.shown).toEqual([]);
  });
});
