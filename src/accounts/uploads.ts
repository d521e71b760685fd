/**
 * The registration uploads: one POST of one picture to the upload endpoint,
 * as a JSON object with the picture in Base64, answered with the picture's
 * link. What each form makes of the answer is decided here, apart from the
 * sending, so the rules can be checked against any answer.
 */
import type { Scheduler } from '../../docstore/core/scheduler';
import type { CapturedImage, Http, HttpResponse, Logger } from '../platform/types';
import { errorText } from './fields';

/** The driver's three pictures, in the order they are sent. */
export const DOCUMENT_KINDS = ['tarjeta', 'licencia', 'perfil'] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];

/** The record field that keeps each driver picture's link. */
export const DOCUMENT_FIELD: Record<DocumentKind, 'url_tarjeta' | 'url_licencia' | 'foto_url'> = {
  tarjeta: 'url_tarjeta',
  licencia: 'url_licencia',
  perfil: 'foto_url',
};

/** What a driver document's link field holds when its upload did not go through. */
export const UploadFailure = { server: 'error_servidor', connection: 'error_conexion' } as const;

export const SELFIE_TIME_LIMIT_MS = 20_000;

export const UploadLog = {
  documentFailed: 'Error en subida: ',
  selfieRefused: 'El servicio de subida de Zorvi rechazó o devolvió error: ',
} as const;

export class UploadTimeout extends Error {
  constructor() {
    super('La subida de la foto tardó más de 20 segundos');
    this.name = 'UploadTimeout';
  }
}

/** Where and with which key the registration uploads go (build settings). */
export interface UploadTarget {
  readonly endpoint: string;
  readonly key: string;
}

/** The driver-document request, keys in the protocol's order. */
export function driverDocumentRequest(target: UploadTarget, phone: string, kind: DocumentKind, base64: string) {
  return {
    api_key: target.key,
    telefono: phone,
    tipo_usuario: 'piloto',
    nombre_archivo: `${kind}_${phone}.jpg`,
    mimetype: 'image/jpeg',
    archivo_base64: base64,
  };
}

/** The passenger-selfie request, keys in the protocol's order. */
export function selfieRequest(target: UploadTarget, phone: string, base64: string) {
  return {
    api_key: target.key,
    telefono: phone,
    archivo_base64: base64,
    nombre_archivo: `${phone}.jpg`,
    mimetype: 'image/jpeg',
    tipo_usuario: 'pasajero',
    es_boleta: false,
  };
}

/** A driver document's answer: the body of a 200 as received, anything else a server failure. */
export function documentResult(answer: HttpResponse): string {
  return answer.status === 200 ? answer.body : UploadFailure.server;
}

/**
 * A selfie's answer: a 200 or 302 whose trimmed body starts with "http" gives
 * that trimmed link; anything else gives "" (`refused` says whether the
 * service answered 200/302 with something that is not a link).
 */
export function selfieResult(answer: HttpResponse): { link: string; refused: boolean } {
  const accepted = answer.status === 200 || answer.status === 302;
  const body = answer.body.trim();
  if (accepted && body.startsWith('http')) return { link: body, refused: false };
  return { link: '', refused: accepted };
}

export interface UploadDeps {
  readonly http: Http;
  readonly log: Logger;
}

/** Sends one driver document; never fails: a failure is its result text. */
export async function uploadDriverDocument(
  deps: UploadDeps,
  target: UploadTarget,
  kind: DocumentKind,
  image: CapturedImage,
  phone: string,
): Promise<string> {
  try {
    const answer = await deps.http.postJson(target.endpoint, driverDocumentRequest(target, phone, kind, image.base64), { label: 'json' });
    return documentResult(answer);
  } catch (err) {
    deps.log.debug(UploadLog.documentFailed + errorText(err));
    return UploadFailure.connection;
  }
}

/**
 * Sends the selfie, labelled as plain text, and waits at most 20 seconds.
 * Resolves with the link or ""; rejects when the request fails or the time
 * runs out (the request is then abandoned).
 */
export async function uploadSelfie(
  deps: UploadDeps & { readonly scheduler: Scheduler },
  target: UploadTarget,
  image: CapturedImage,
  phone: string,
): Promise<string> {
  const abort = new AbortController();
  let cancelTimer: () => void = () => {};
  const timeout = new Promise<never>((_, reject) => {
    cancelTimer = deps.scheduler.setTimeout(
      'selfie upload time limit',
      () => {
        reject(new UploadTimeout());
        abort.abort();
      },
      SELFIE_TIME_LIMIT_MS,
    );
  });
  try {
    const answer = await Promise.race([
      deps.http.postJson(target.endpoint, selfieRequest(target, phone, image.base64), { label: 'text', signal: abort.signal }),
      timeout,
    ]);
    const { link, refused } = selfieResult(answer);
    if (refused) deps.log.debug(UploadLog.selfieRefused + answer.body);
    return link;
  } finally {
    cancelTimer();
  }
}
