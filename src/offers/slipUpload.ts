/**
 * The deposit slip upload: the request sent to the upload endpoint and what
 * its answer means. Only the status is read: 200 or 302 is a receipt, any
 * other status or a failed request is a failure with its own text. A failed
 * request is never taken for a receipt, whatever its text says.
 */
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

/** Sends the slip (no time limit) and tells whether the endpoint took it. Never rejects. */
export async function sendSlip(http: Http, endpoint: string, request: SlipUploadRequest): Promise<SlipOutcome> {
  let status: number;
  try {
    status = (await http.postJson(endpoint, request)).status;
  } catch (e) {
    return { received: false, failure: e instanceof Error ? e.message : String(e) };
  }
  if (ACCEPTED.has(status)) return { received: true };
  return { received: false, failure: `Exception: Status: ${status}` };
}
