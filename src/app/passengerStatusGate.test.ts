/*
 * Runs PassengerStatusGateModel against a test store seeded with one record per estado case, and
 * checks which screen replaces the gate. Each test builds its own context around a shared client,
 * constructs the model, which starts reading in its constructor, and awaits done or drives the
 * read by hand. Two tests swap the client's get to make the read fail or to hold it back until
 * after the close.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../../docstore/api';
import { startTestStore, type TestStore } from '../testing/harness';
import { makeTestContext } from '../testing/context';
import { PassengerStatusGateModel } from './passengerStatusGateModel';
import { flushMicrotasks } from '../testing/wait';

let store: TestStore;
let client: DocStore;

beforeAll(async () => {
  store = await startTestStore();
  client = store.newClient();
  await store.admin.set('usuarios_pasajeros', '50000001', { nombres: 'Sin estado' });
  await store.admin.set('usuarios_pasajeros', '50000002', { estado: 'pendiente' });
  await store.admin.set('usuarios_pasajeros', '50000003', { estado: 'aprobado' });
  await store.admin.set('usuarios_pasajeros', '50000004', { estado: 'autorizado' });
  // The comparison is exact, so the capital A alone sends this passenger to the welcome.
  await store.admin.set('usuarios_pasajeros', '50000005', { estado: 'Autorizado' });
});
afterAll(async () => {
  // The store is still undefined if startTestStore failed, hence the optional call.
  await store?.close();
});

describe('passenger status gate', () => {
  it.each([
    ['no record', '59999999', 'welcome'],
    ['record without estado', '50000001', 'welcome'],
    ['"pendiente"', '50000002', 'welcome'],
    ['"aprobado"', '50000003', 'welcome'],
    ['"autorizado"', '50000004', 'passengerHome'],
    ['another spelling', '50000005', 'welcome'],
  ])('%s → %s', async (_name, phone, want) => {
    const t = makeTestContext({ store: client, route: 'passengerStatusGate', params: { phone } });
    expect(t.nav.names).toEqual(['passengerStatusGate']);
    const m = new PassengerStatusGateModel(t.ctx);
    expect(await m.done).toBe(want);
    // A single name shows the gate was replaced, not covered, so going back can't return to it.
    expect(t.nav.names).toEqual([want]);
    expect(t.messages.shown).toEqual([]);
  });

  it('a failed read shows the welcome without a message', async () => {
    const failing: DocStore = { ...client, get: () => Promise.reject(new Error('sin conexión')) };
    // This phone's record is "autorizado", so the welcome can come only from the failed read.
    const t = makeTestContext({ store: failing, route: 'passengerStatusGate', params: { phone: '50000004' } });
    const m = new PassengerStatusGateModel(t.ctx);
    expect(await m.done).toBe('welcome');
    expect(t.nav.names).toEqual(['welcome']);
    expect(t.messages.shown).toEqual([]);
    expect(t.platform.log.lines.some((l) => l.includes('sin conexión'))).toBe(true);
  });

  it('does nothing when closed before the read ends', async () => {
    // Assigned while the constructor runs, because the model calls get before its first await;
    // release is therefore set by the time it is called below.
    let release!: () => Promise<unknown>;
    const slow: DocStore = {
      ...client,
      get: (c, id) =>
        new Promise((r) => {
          release = () => {
            const read = client.get(c, id);
            r(read);
            return read;
          };
        }),
    };
    const t = makeTestContext({ store: slow, route: 'passengerStatusGate', params: { phone: '50000004' } });
    new PassengerStatusGateModel(t.ctx);
    t.close();
    await release();
    // Lets the model's own continuation run after the read, so a late navigation would show up in
    // the next check.
    await flushMicrotasks();
    expect(t.nav.names).toEqual(['passengerStatusGate']);
  });
});
