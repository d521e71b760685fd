/** Shared set-up of the trip screens' tests: a real store and seeded trip documents. */
import type { DocData, DocStore } from '../../docstore/api';
import { startTestStore, type TestStore } from './harness';
import { Collections } from '../../model/names';
import { tripDocument } from './documents';

export const PICKUP = { lat: 14.6349, lng: -90.5069 };

/** A trip as the passenger creates it and the driver accepts it. */
export function acceptedTrip(extra?: DocData): DocData {
  return tripDocument({ at: PICKUP }, { estado: 'aceptado', piloto_nombre: 'Carlos', piloto_id: '44400011', ...(extra ?? {}) });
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
