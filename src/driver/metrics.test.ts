/*
 * Runs the driver panel against a test store and checks how distance and saved CO2 grow from
 * emitted positions and reach the driver's record. The path in each test is the same: the panel
 * goes on line, positions are emitted, the shown figures change at once, and a sync adds them to
 * the stored totals. One store serves the whole run, so the record is written afresh before each
 * test and opened panels are closed after it. The expected CO2 figures all follow 0.085 kg per km.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocStore, WriteData } from '../../docstore/api';
import { Collections } from '../../model/names';
import { startZorviTestStore, type ZorviTestStore } from '../testing/serviceKit';
import { makeTestContext } from '../testing/context';
import { DriverPanelModel } from './driverPanelModel';
import { MSG_METRICS_LOG_PREFIX } from './metrics';
import { DRIVER_ID, DRIVER_NAME, ORIGIN, driverRecord, fix, north, openPanel, type OpenPanel } from '../testing/driverKit';
import { eventually, flushMicrotasks } from '../testing/wait';

let store: ZorviTestStore;
const opened: OpenPanel[] = [];

beforeAll(async () => {
  store = await startZorviTestStore();
});
afterAll(async () => {
  await store.close();
});
beforeEach(async () => {
  // Known totals to add to: later checks such as 11.1 km are these 10 km plus what the test drove.
  await store.admin.set(Collections.drivers, DRIVER_ID, driverRecord({ km_historicos: 10, co2_historico_kg: 0.85 }));
});
afterEach(() => {
  // splice(0) empties the shared list while handing back its panels, so none is closed twice.
  for (const p of opened.splice(0)) p.close();
});

const record = async () => (await store.admin.get(Collections.drivers, DRIVER_ID)).data;

async function online(): Promise<OpenPanel> {
  const p = await openPanel(store, { prefs: {} });
  opened.push(p);
  await p.model.toggleOnline();
  // toggleOnline also resolves when the balance is too low or the position fails, so the state has
  // to be checked here.
  expect(p.model.state.online).toBe(true);
  return p;
}

/** Moves the driver along the meridian, `kms` one step after the other, starting at ORIGIN. */
function drive(p: OpenPanel, kms: number[], from = ORIGIN) {
  let at = from;
  for (const km of kms) {
    at = north(at, km);
    p.platform.location.emit(fix(at));
  }
  return at;
}

describe('metrics', () => {
  it('0.6 km then 0.5 km: one sync of 1.1 km and 0.0935 kg at the second step, then zero shown', async () => {
    const p = await online();
    p.platform.location.emit(fix(ORIGIN));
    expect(p.model.state.km).toBe(0);
    drive(p, [0.6]);
    expect(p.model.state.km).toBeCloseTo(0.6, 6);
    expect((await record()).ultima_sincronizacion_metricas).toBeUndefined();
    // The start is given because drive would otherwise begin at ORIGIN again and land 0.1 km
    // behind the last position.
    drive(p, [0.5], north(ORIGIN, 0.6));
    expect(p.model.state.km).toBeCloseTo(1.1, 6);
    expect(p.model.state.co2Kg).toBeCloseTo(0.0935, 6);
    // The sync started by a position hands back no promise; the figures drop only once the write
    // is done, so zero means the record can be read.
    await eventually(() => p.model.state.km === 0, { what: 'sync done' });
    const rec = await record();
    expect(rec.km_historicos as number).toBeCloseTo(11.1, 6);
    expect(rec.co2_historico_kg as number).toBeCloseTo(0.85 + 0.0935, 6);
    expect(rec.ultima_sincronizacion_metricas).toBeDefined();
    expect(p.model.state.co2Kg).toBe(0);
  });

  it('going off line after 0.3 km syncs 0.3 km and 0.0255 kg', async () => {
    const p = await online();
    p.platform.location.emit(fix(ORIGIN));
    drive(p, [0.1, 0.2]);
    // Going off line awaits the sync, so the record can be read straight afterwards.
    await p.model.toggleOnline();
    expect(p.model.state.online).toBe(false);
    const rec = await record();
    expect(rec.km_historicos as number).toBeCloseTo(10.3, 6);
    expect(rec.co2_historico_kg as number).toBeCloseTo(0.85 + 0.0255, 6);
    expect([p.model.state.km, p.model.state.co2Kg]).toEqual([0, 0]);
  });

  it.each([
    ['no position at all', [] as number[]],
    ['only the first position', [0]],
    ['moves under the 5 m filter', [0, 0.002, 0.002]],
  ])('no movement (%s): no write', async (_name, steps) => {
    const p = await online();
    if (steps.length) p.platform.location.emit(fix(ORIGIN));
    // The leading 0 stands for ORIGIN, already emitted above.
    drive(p, steps.slice(1));
    expect(p.model.state.km).toBe(0);
    await p.model.toggleOnline();
    const rec = await record();
    expect(rec.km_historicos).toBe(10);
    expect(rec.ultima_sincronizacion_metricas).toBeUndefined();
  });

  it('the first position moves the driver but adds nothing', async () => {
    const p = await online();
    const far = north(ORIGIN, 3);
    p.platform.location.emit(fix(far));
    expect(p.model.state.km).toBe(0);
    expect(p.model.state.driverPosition).toEqual(far);
  });

  it('a failed off-line sync keeps its figures while off line; going on line again zeroes them unsent', async () => {
    const p = await online();
    p.platform.location.emit(fix(ORIGIN));
    drive(p, [0.4]);
    // With the record gone the metrics update fails, yet the panel must still remove its active
    // driver entry and go off line.
    await store.admin.delete(Collections.drivers, DRIVER_ID);
    await p.model.toggleOnline();
    expect(p.model.state.online).toBe(false);
    expect(p.model.state.km).toBeCloseTo(0.4, 6);
    expect(p.model.state.co2Kg).toBeCloseTo(0.034, 6);
    expect(p.platform.log.lines.filter((l) => l.startsWith(MSG_METRICS_LOG_PREFIX))).toHaveLength(1);
    expect((await store.admin.get(Collections.activeDrivers, DRIVER_ID)).exists).toBe(false);
    await store.admin.set(Collections.drivers, DRIVER_ID, driverRecord({ km_historicos: 10 }));
    await p.model.toggleOnline();
    expect(p.model.state.online).toBe(true);
    expect([p.model.state.km, p.model.state.co2Kg]).toEqual([0, 0]);
    await p.model.toggleOnline();
    // Still 10, not 10.4: going on line set the figures to zero before the 0.4 km could be sent
    // again.
    expect((await record()).km_historicos).toBe(10);
  });

  it('syncs never overlap, and distance added during a write goes with the next one', async () => {
    const client = await store.clientAs({ rol: 'conductor', telefono: DRIVER_ID });
    const held: Array<() => void> = [];
    const sent: number[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    // The real client, with metric writes held until released.
    const slow: DocStore = {
      get: (c, i) => client.get(c, i),
      set: (c, i, d) => client.set(c, i, d),
      add: (c, d) => client.add(c, d),
      delete: (c, i) => client.delete(c, i),
      query: (q) => client.query(q),
      onDoc: (c, i, n, e) => client.onDoc(c, i, n, e),
      onQuery: (q, n, e) => client.onQuery(q, n, e),
      transaction: (fn) => client.transaction(fn),
      call: (n, a) => client.call(n, a),
      onConnectionChange: (n) => client.onConnectionChange(n),
      update: async (collection: string, id: string, data: WriteData) => {
      // Other updates pass straight through; the panel may reset viajes_hoy and awaits that before
      // it marks the record as loaded.
      if (!('km_historicos' in data)) return client.update(collection, id, data);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Noted before the hold, so the test sees the amount of a write that has not reached the
      // store.
      sent.push((data.km_historicos as { by: number }).by);
      await new Promise<void>((r) => held.push(r));
      try {
        await client.update(collection, id, data);
      } finally {
        inFlight--;
      }
    },
    };
    const t = makeTestContext({ store: slow, route: 'driverPanel', params: { driverId: DRIVER_ID, driverName: DRIVER_NAME } });
    t.platform.location.current = { ...fix(ORIGIN), accuracy: 5 };
    const model = new DriverPanelModel(t.ctx);
    opened.push({ ...t, model, client });
    // Until the record is drawn the balance is 0, which can stop the panel from going on line.
    await eventually(() => model.state.recordLoaded, { what: 'record' });
    await model.toggleOnline();
    t.platform.location.emit(fix(ORIGIN));
    let at = north(ORIGIN, 1.2);
    t.platform.location.emit(fix(at)); // first kilometre: sync of 1.2 starts and is held
    at = north(at, 0.3);
    t.platform.location.emit(fix(at));
    // Not awaited here, since it cannot settle until the held writes are released below.
    const off = model.toggleOnline(); // going off line waits for the held sync, then sends what is left
    await flushMicrotasks();
    expect(sent.length).toBe(1);
    // The 1.2 km being written still counts as shown; it is taken off only after the write
    // succeeds, leaving 1.5 - 1.2 = 0.3.
    expect(model.state.km).toBeCloseTo(1.5, 6);
    held.shift()!();
    await eventually(() => sent.length === 2, { what: 'second sync' });
    expect(model.state.km).toBeCloseTo(0.3, 6);
    held.shift()!();
    await off;
    expect(maxInFlight).toBe(1);
    expect(sent[0]).toBeCloseTo(1.2, 6);
    expect(sent[1]).toBeCloseTo(0.3, 6);
    expect(model.state.km).toBe(0);
    expect((await record()).km_historicos as number).toBeCloseTo(11.5, 6);
  });
});
