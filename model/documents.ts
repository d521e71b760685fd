/**
 * Typed view of the stored documents. Each reader takes a document's field
 * map and returns the record with the usual defaults applied to absent (or
 * wrongly typed) fields, so a missing field never fails a read. Screens
 * whose default differs still have the raw map.
 */
import { Timestamp, type DocData, type Value } from '../docstore/api';
import { TripStatus, type TripStatusValue } from './names';
import { DefaultNames } from './trade';

export function text(data: DocData, field: string, fallback = ''): string {
  const v = data[field];
  return typeof v === 'string' ? v : fallback;
}

export function num(data: DocData, field: string, fallback = 0): number {
  const v = data[field];
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export function int(data: DocData, field: string, fallback = 0): number {
  const v = data[field];
  return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
}

export function bool(data: DocData, field: string, fallback = false): boolean {
  const v = data[field];
  return typeof v === 'boolean' ? v : fallback;
}

export function time(data: DocData, field: string): Timestamp | null {
  const v = data[field];
  return v instanceof Timestamp ? v : null;
}

/** One of the known values, or any other text as stored (kept, shown, never trusted). */
export type OrOther<T extends string> = T | (string & Record<never, never>);

export type AccountState = OrOther<'pendiente' | 'aprobado' | 'autorizado'>;

export interface PassengerRecord {
  readonly nombres: string;
  readonly apellidos: string;
  readonly telefono: string;
  readonly correo: string;
  readonly pin: string;
  readonly foto_url: string;
  readonly fecha_registro: Timestamp | null;
  /** Absent counts as "pendiente". */
  readonly estado: AccountState;
  readonly pais: string;
  readonly departamento: string;
  readonly municipio: string;
  readonly rol: string;
  readonly terminos_aceptados: boolean;
  readonly saldo: number;
  readonly session_id: string;
  readonly viajes_completados: number;
}

export function readPassenger(data: DocData): PassengerRecord {
  return {
    nombres: text(data, 'nombres'),
    apellidos: text(data, 'apellidos'),
    telefono: text(data, 'telefono'),
    correo: text(data, 'correo'),
    pin: text(data, 'pin'),
    foto_url: text(data, 'foto_url'),
    fecha_registro: time(data, 'fecha_registro'),
    estado: text(data, 'estado', 'pendiente'),
    pais: text(data, 'pais'),
    departamento: text(data, 'departamento'),
    municipio: text(data, 'municipio'),
    rol: text(data, 'rol'),
    terminos_aceptados: bool(data, 'terminos_aceptados'),
    saldo: num(data, 'saldo', 0.0),
    session_id: text(data, 'session_id'),
    viajes_completados: int(data, 'viajes_completados'),
  };
}

export interface DriverRecord {
  /** Absent reads "Piloto". */
  readonly nombres: string;
  readonly telefono: string;
  readonly departamento: string;
  readonly municipio: string;
  readonly placa: string;
  /** Absent reads "No especificado". */
  readonly color_vehiculo: string;
  readonly pin: string;
  /** Absent counts as "pendiente". */
  readonly estado: AccountState;
  readonly rol: string;
  readonly saldo: number;
  readonly viajes_completados: number;
  readonly fecha_registro: Timestamp | null;
  readonly foto_url: string;
  readonly url_tarjeta: string;
  readonly url_licencia: string;
  readonly viajes_hoy: number;
  readonly total_viajes: number;
  readonly km_historicos: number;
  readonly co2_historico_kg: number;
  readonly ultima_sincronizacion_metricas: Timestamp | null;
  readonly linea_municipal: string;
  readonly ultima_actualizacion_linea: Timestamp | null;
}

export function readDriver(data: DocData): DriverRecord {
  return {
    nombres: text(data, 'nombres', DefaultNames.driver),
    telefono: text(data, 'telefono'),
    departamento: text(data, 'departamento'),
    municipio: text(data, 'municipio'),
    placa: text(data, 'placa'),
    color_vehiculo: text(data, 'color_vehiculo', DefaultNames.vehicleColour),
    pin: text(data, 'pin'),
    estado: text(data, 'estado', 'pendiente'),
    rol: text(data, 'rol'),
    saldo: num(data, 'saldo', 0.0),
    viajes_completados: int(data, 'viajes_completados'),
    fecha_registro: time(data, 'fecha_registro'),
    foto_url: text(data, 'foto_url'),
    url_tarjeta: text(data, 'url_tarjeta'),
    url_licencia: text(data, 'url_licencia'),
    viajes_hoy: int(data, 'viajes_hoy'),
    total_viajes: int(data, 'total_viajes'),
    km_historicos: num(data, 'km_historicos'),
    co2_historico_kg: num(data, 'co2_historico_kg'),
    ultima_sincronizacion_metricas: time(data, 'ultima_sincronizacion_metricas'),
    linea_municipal: text(data, 'linea_municipal'),
    ultima_actualizacion_linea: time(data, 'ultima_actualizacion_linea'),
  };
}

export interface ActiveDriverPosition {
  readonly lat: number;
  readonly lng: number;
  readonly nombre: string;
  readonly last_update: Timestamp | null;
}

export function readActiveDriver(data: DocData): ActiveDriverPosition {
  return {
    lat: num(data, 'lat', 0.0),
    lng: num(data, 'lng', 0.0),
    nombre: text(data, 'nombre'),
    last_update: time(data, 'last_update'),
  };
}

export type ChatSender = 'passenger' | 'driver';

/** A type, not an interface, so that a message is itself a stored value. */
export type ChatMessage = {
  readonly sender: OrOther<ChatSender>;
  readonly text: string;
  /** Sender's local time, ISO-8601 without a zone. */
  readonly time: string;
};

/**
 * A trip's `chat` as messages, in stored order. Every map in the array is a
 * message and counts (the unread mark, the seen count and the vibration all
 * follow the stored array), with a missing or wrong-typed `sender`, `text`
 * or `time` read as empty text; an element that is not a map at all is not a
 * message and is left out. An absent or wrong-typed `chat` reads as none.
 */
export function readChatMessages(value: Value | undefined): ChatMessage[] {
  if (!Array.isArray(value)) return [];
  const out: ChatMessage[] = [];
  for (const m of value) {
    if (m === null || typeof m !== 'object' || Array.isArray(m) || m instanceof Timestamp) continue;
    out.push({ sender: text(m, 'sender'), text: text(m, 'text'), time: text(m, 'time') });
  }
  return out;
}

/** The messages of a trip document (absent document: none). */
export function readChat(trip: DocData | null | undefined): ChatMessage[] {
  return readChatMessages(trip?.chat);
}

export function chatMessageValue(m: ChatMessage): Value {
  return { sender: m.sender, text: m.text, time: m.time };
}

export type ServiceType = 'INDIVIDUAL' | 'COMPARTIDO' | 'FLETE';
export type PaymentMethod = 'EFECTIVO' | 'TARJETA';

export interface TripRequest {
  /** Absent reads "Pasajero Zorvi". */
  readonly pasajero_nombre: string;
  readonly telefono_pasajero: string;
  readonly pasajeros: number;
  /** Absent reads "INDIVIDUAL". */
  readonly tipo_servicio: OrOther<ServiceType>;
  /** Absent reads "EFECTIVO". */
  readonly metodo_pago: OrOther<PaymentMethod>;
  /** Empty text when absent; each screen states its own assumption. */
  readonly estado: OrOther<TripStatusValue>;
  readonly latitud: number;
  readonly longitud: number;
  readonly piloto_nombre: string;
  readonly piloto_id: string;
  readonly driver_lat: number;
  readonly driver_lng: number;
  /** Absent while the creation is not confirmed by the store. */
  readonly timestamp: Timestamp | null;
  readonly chat: ChatMessage[];
  readonly repetir_bocina: boolean;
  readonly kilometros_recorridos: number;
}

export function readTrip(data: DocData): TripRequest {
  return {
    pasajero_nombre: text(data, 'pasajero_nombre', DefaultNames.passenger),
    telefono_pasajero: text(data, 'telefono_pasajero'),
    pasajeros: int(data, 'pasajeros'),
    tipo_servicio: text(data, 'tipo_servicio', 'INDIVIDUAL'),
    metodo_pago: text(data, 'metodo_pago', 'EFECTIVO'),
    estado: text(data, 'estado'),
    latitud: num(data, 'latitud', 0.0),
    longitud: num(data, 'longitud', 0.0),
    piloto_nombre: text(data, 'piloto_nombre'),
    piloto_id: text(data, 'piloto_id'),
    driver_lat: num(data, 'driver_lat', 0.0),
    driver_lng: num(data, 'driver_lng', 0.0),
    timestamp: time(data, 'timestamp'),
    chat: readChatMessages(data.chat),
    repetir_bocina: bool(data, 'repetir_bocina'),
    kilometros_recorridos: num(data, 'kilometros_recorridos'),
  };
}

export type AlertRole = 'passenger' | 'driver';

export interface SafetyAlert {
  readonly viaje_id: string;
  readonly emisor_id: string;
  readonly emisor_nombre: string;
  readonly rol_emisor: OrOther<AlertRole>;
  readonly mensaje: string;
  readonly latitud: number;
  readonly longitud: number;
  readonly fecha_hora: Timestamp | null;
  readonly estado_alerta: string;
}

export function readAlert(data: DocData): SafetyAlert {
  return {
    viaje_id: text(data, 'viaje_id'),
    emisor_id: text(data, 'emisor_id'),
    emisor_nombre: text(data, 'emisor_nombre'),
    rol_emisor: text(data, 'rol_emisor'),
    mensaje: text(data, 'mensaje'),
    latitud: num(data, 'latitud', 0.0),
    longitud: num(data, 'longitud', 0.0),
    fecha_hora: time(data, 'fecha_hora'),
    estado_alerta: text(data, 'estado_alerta'),
  };
}

/** States after which no screen writes to the trip. */
export const FINAL_TRIP_STATES: readonly string[] = [TripStatus.cancelled, TripStatus.finished];
