/**
 * The deposit slip upload: the request sent to the upload endpoint, with a
 * ticket from the service that vouches for the driver, and what its answer
 * means. Only the status is read: 200 or 302 is a receipt, any other status
 * or a failed request is a failure with its own text. A failed request is
 * never taken for a receipt, whatever its text says.
 */
import type { DocStore } from '../../docstore/api';
import { SLIP_TICKET_FUNCTION } from '../../model/accounts';
import type { CapturedImage, Http } from '../platform/types';

export interface SlipUploadRequest {
  readonly telefono: string;
  readonly tipo_usuario: 'piloto';
  readonly es_boleta: true;
  readonly archivo_base64: string;
  readonly mimetype: 'image/jpeg';
  readonly nombre_archivo: string;
}

/** The file name carries the slip number exactly as typed (spaces included). */
export function slipFileName(slipNumber: string): string {
  return `BOLETA_${slipNumber}.jpg`;
}

export function slipUploadRequest(phone: string, slipNumber: string, photo: CapturedImage): SlipUploadRequest {
  return {
    telefono: phone,
    tipo_usuario: 'piloto',
    es_boleta: true,
    archivo_base64: photo.base64,
    mimetype: 'image/jpeg',
    nombre_archivo: slipFileName(slipNumber),
  };
}

export type SlipOutcome = { readonly received: true } | { readonly received: false; readonly failure: string };

const ACCEPTED = new Set([200, 302]);

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Asks the service, over the signed-in store connection, for the ticket that vouches for this driver's slip. */
export async function requestSlipTicket(store: Pick<DocStore, 'call'>): Promise<string> {
  const answer = await store.call(SLIP_TICKET_FUNCTION, {});
  const ticket = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as { ticket?: unknown }).ticket : undefined;
  if (typeof ticket !== 'string' || ticket === '') throw new Error('Respuesta inesperada del servicio');
  return ticket;
}

/**
 * Sends the slip with its ticket (no time limit) and tells whether the
 * endpoint took it. Never rejects: getting the ticket or sending may fail.
 */
export async function sendSlip(
  store: Pick<DocStore, 'call'>,
  http: Http,
  endpoint: string,
  request: SlipUploadRequest,
): Promise<SlipOutcome> {
  let status: number;
  try {
    const ticket = await requestSlipTicket(store);
    status = (await http.postJson(endpoint, request, { bearer: ticket })).status;
  } catch (e) {
    return { received: false, failure: errorText(e) };
  }
  if (ACCEPTED.has(status)) return { received: true };
  return { received: false, failure: `Exception: Status: ${status}` };
}
