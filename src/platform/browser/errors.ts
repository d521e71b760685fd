/**
 * The browser's errors in our own Spanish words. The browser writes its
 * messages in its own language (mostly English: "User denied
 * Geolocation", "Failed to fetch"), and screens show an error's text after
 * their prefix, so every device service turns what the browser throws into
 * one of these before it leaves this layer.
 */

/** An error a device service hands up: our text, with the browser's kind kept for callers and logs. */
export class DeviceError extends Error {
  constructor(
    message: string,
    /** The browser's error name or geolocation code ("NotAllowedError", "geo-1"). */
    readonly kind: string,
    /** The browser's own text, for the debug log only. */
    readonly browserText: string,
  ) {
    super(message);
    this.name = 'DeviceError';
  }
}

export const LOCATION_TEXTS = {
  1: 'no diste permiso de ubicación',
  2: 'no se pudo obtener tu ubicación; revisá que el GPS esté encendido',
  3: 'la ubicación tardó demasiado en llegar',
} as const;

/** By DOMException name; the wording fits every service that can throw it. */
const DOM_TEXTS: Record<string, string> = {
  NotAllowedError: 'el permiso fue denegado',
  SecurityError: 'el navegador no lo permite en esta página (hace falta una dirección segura, https)',
  AbortError: 'la operación se canceló',
  TimeoutError: 'tiempo de espera agotado',
  NotFoundError: 'no se encontró el recurso pedido en el dispositivo',
  NotReadableError: 'el dispositivo está ocupado por otra aplicación',
  NotSupportedError: 'este dispositivo o navegador no lo permite',
  InvalidStateError: 'el dispositivo no está listo; intentá de nuevo',
  QuotaExceededError: 'el almacenamiento del teléfono está lleno',
  NetworkError: 'sin conexión a internet',
  EncodingError: 'no se pudo leer el archivo',
  DataError: 'los datos no son válidos',
  OperationError: 'la operación falló en el dispositivo',
};

export const NETWORK_TEXT = 'sin conexión a internet';
export const UNKNOWN_TEXT = 'error inesperado del dispositivo';

function isGeolocationError(e: unknown): e is { code: 1 | 2 | 3; message?: string } {
  if (typeof GeolocationPositionError !== 'undefined' && e instanceof GeolocationPositionError) return true;
  // what the browser hands to a geolocation error callback, also without the class at hand
  return typeof e === 'object' && e !== null && 'code' in e && 'PERMISSION_DENIED' in e && [1, 2, 3].includes((e as { code: number }).code);
}

/**
 * What the browser threw, as an error whose text is ours. Errors this layer
 * made itself (plain Errors, already in Spanish) pass unchanged.
 */
export function deviceError(e: unknown): Error {
  if (e instanceof DeviceError) return e;
  if (isGeolocationError(e)) return new DeviceError(LOCATION_TEXTS[e.code], `geo-${e.code}`, e.message ?? '');
  if (typeof DOMException !== 'undefined' && e instanceof DOMException) {
    return new DeviceError(DOM_TEXTS[e.name] ?? UNKNOWN_TEXT, e.name, e.message);
  }
  // fetch answers a network failure with a TypeError ("Failed to fetch", "Load failed", "NetworkError when…")
  if (e instanceof TypeError) return new DeviceError(NETWORK_TEXT, 'TypeError', e.message);
  // a plain Error is one this layer raised with a text of its own
  if (e instanceof Error && e.name === 'Error') return e;
  const text = e instanceof Error ? e.message : String(e);
  return new DeviceError(UNKNOWN_TEXT, e instanceof Error ? e.name : typeof e, text);
}
