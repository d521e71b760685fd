/** Helpers shared by the driver panel's tests: a panel signed in on the service's store, and positions. */
import { Timestamp, type DocData, type DocStore } from '../../docstore/api';
import { FEE_PAID_FIELD } from '../../model/accounts';
import { ManualScheduler } from '../../docstore/core/scheduler';
import { makeTestContext, type TestContext } from './context';
import { eventually } from './wait';
import type { ZorviTestStore } from './serviceKit';
import { DriverPanelModel } from '../driver/driverPanelModel';
import type { LocationFix } from '../platform/types';

export const DRIVER_ID = '55551234';
export const DRIVER_NAME = 'Carlos Piloto';
/** Parque Central, Antigua. */
export const ORIGIN = { lat: 14.5567, lng: -90.7336 };

/** A point `km` north of `from`; along a meridian the great-circle distance is exactly that. */
export function north(from: { lat: number; lng: number }, km: number): { lat: number; lng: number } {
  return { lat: from.lat + (km / 6371) * (180 / Math.PI), lng: from.lng };
}

export function fix(p: { lat: number; lng: number }): LocationFix {
  return { lat: p.lat, lng: p.lng };
}

/** An approved driver's record; the service saw the day's fee taken an hour ago unless `extra` says otherwise. */
export function driverRecord(extra: DocData = {}): DocData {
  return {
    nombres: DRIVER_NAME,
    telefono: DRIVER_ID,
    estado: 'aprobado',
    rol: 'conductor',
    saldo: 100.0,
    viajes_hoy: 0,
    total_viajes: 0,
    [FEE_PAID_FIELD]: Timestamp.fromMillis(Date.now() - 3600_000),
    ...extra,
  };
}

export interface OpenPanel extends TestContext {
  readonly model: DriverPanelModel;
  readonly client: DocStore;
}

/** Opens a panel for DRIVER_ID on a new client; waits for the first record delivery unless told not to. */
export async function openPanel(
  store: ZorviTestStore,
  options: {
    prefs?: Record<string, string | boolean | number>;
    waitForRecord?: boolean;
    driverId?: string;
    /** The device clock (epoch ms) at the opening; it moves only when the test moves it. */
    now?: number;
  } = {},
): Promise<OpenPanel> {
  const driverId = options.driverId ?? DRIVER_ID;
  const client = await store.clientAs({ rol: 'conductor', telefono: driverId });
  const t = makeTestContext({
    store: client,
    route: 'driverPanel',
    params: { driverId, driverName: DRIVER_NAME },
    prefs: options.prefs,
    below: [],
    scheduler: options.now !== undefined ? new ManualScheduler(options.now) : undefined,
  });
  t.platform.location.current = { ...fix(ORIGIN), accuracy: 5 };
  const model = new DriverPanelModel(t.ctx);
  if (options.waitForRecord !== false) await eventually(() => model.state.recordLoaded, { what: 'first record delivery' });
  return { ...t, model, client };
}
