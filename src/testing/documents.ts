/**
 * Stored documents for tests, built by the same writer the app uses, so a
 * fixture is always a document the service would accept, changed only where
 * the test says.
 */
import type { DocData } from '../../docstore/api';
import { newTripRequest, type NewTripRequest } from '../../model/documents';

const A_REQUEST: NewTripRequest = {
  passengerName: 'Ana López',
  passengerPhone: '55512345',
  seats: 1,
  service: 'INDIVIDUAL',
  payment: 'EFECTIVO',
  at: { lat: 14.6349, lng: -90.5069 },
};

/**
 * A new trip request as the passenger's phone writes it, without the
 * creation time (the store's clock sets it; add `timestamp: serverTime()` to
 * have it), with `request` changing what the passenger asked for and
 * `fields` overriding stored fields afterwards.
 */
export function tripDocument(request: Partial<NewTripRequest> = {}, fields: DocData = {}): DocData {
  const { timestamp: _created, ...written } = newTripRequest({ ...A_REQUEST, ...request });
  return { ...written, ...fields };
}
