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

export { spyStore, type SpyStore } from './spyStore';
