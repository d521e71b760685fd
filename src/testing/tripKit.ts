/** Shared set-up of the trip screens' tests: a real store and seeded trip documents. */
import type { DocData, DocStore } from '../../docstore/api';
import { startTestStore, type TestStore } from './harness';
import { Collections } from '../../model/names';

export const PICKUP = { lat: 14.6349, lng: -90.5069 };

/** A trip as the passenger creates it and the driver accepts it. */
export function acceptedTrip(extra?: DocData): DocData {
  return {
    pasajero_nombre: 'Ana López',
    telefono_pasajero: '55512345',
    pasajeros: 1,
    tipo_servicio: 'INDIVIDUAL',
    metodo_pago: 'EFECTIVO',
    estado: 'aceptado',
    latitud: PICKUP.lat,
    longitud: PICKUP.lng,
    piloto_nombre: 'Carlos',
    piloto_id: '44400011',
    driver_lat: 0.0,
    driver_lng: 0.0,
    ...(extra ?? {}),
  };
}

export interface TripStoreFixture {
  readonly server: TestStore;
  readonly store: DocStore;
  seedTrip(data: DocData): Promise<string>;
  trip(id: string): Promise<DocData | null>;
}

export async function startTripStore(): Promise<TripStoreFixture> {
  const server = await startTestStore();
  const store = server.newClient();
  return {
    server,
    store,
    async seedTrip(data) {
      return server.admin.add(Collections.trips, data);
    },
    async trip(id) {
      const snap = await server.admin.get(Collections.trips, id);
      return snap.exists ? snap.data : null;
    },
  };
}

/** A store whose calls can be counted or made to fail, over a real one. */
export function spyStore(
  inner: DocStore,
): DocStore & { gets: string[]; updates: Array<{ path: string; fields: string[] }>; failGets: boolean; failQueries: boolean } {
  const spy = {
    gets: [] as string[],
    /** Each update's document and the fields it wrote, sorted. */
    updates: [] as Array<{ path: string; fields: string[] }>,
    failGets: false,
    failQueries: false,
    get: (collection: string, id: string) => {
      spy.gets.push(`${collection}/${id}`);
      return spy.failGets ? Promise.reject(new Error('lectura fallida')) : inner.get(collection, id);
    },
    set: inner.set.bind(inner),
    update: (collection: string, id: string, data: Parameters<DocStore['update']>[2]) => {
      spy.updates.push({ path: `${collection}/${id}`, fields: Object.keys(data).sort() });
      return inner.update(collection, id, data);
    },
    add: inner.add.bind(inner),
    delete: inner.delete.bind(inner),
    query: (q: Parameters<DocStore['query']>[0]) => (spy.failQueries ? Promise.reject(new Error('consulta fallida')) : inner.query(q)),
    onDoc: inner.onDoc.bind(inner),
    onQuery: inner.onQuery.bind(inner),
    transaction: inner.transaction.bind(inner),
    call: inner.call.bind(inner),
    onConnectionChange: inner.onConnectionChange.bind(inner),
  };
  return spy;
}
