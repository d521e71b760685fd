/**
 * Typed view of the stored documents: a reader for each kind the code reads, and the
 * writer of a new trip. Each reader takes a document's field map and returns
 * the record with its stated default for every absent or wrongly typed
 * field, so a missing field never fails a read. A screen whose own rule
 * differs for a field names it (`readDriver(data, { telefono: null })`).
 */
import { serverTime, Timestamp, type DocData, type Value, type WriteData } from '../docstore/api';
import { TripStatus, type TripStatusValue } from './names';
import { DefaultNames } from './trade';

/** The field's text, or `fallback` when it is absent or not text. */
export function text(data: DocData, field: string, fallback = ''): string {
  const v = data[field];
  return typeof v === 'string' ? v : fallback;
}

/** The field's finite number, or `fallback`. */
export function num(data: DocData, field: string, fallback = 0): number {
  const v = data[field];
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** The field's whole number, or `fallback`. */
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

/**
 * How one field is read: the value when it has the right type, otherwise
 * undefined (and the record's default applies).
 */
export type FieldReader<T> = (v: Value | undefined) => T | undefined;

export const asText: FieldReader<string> = (v) => (typeof v === 'string' ? v : undefined);
export const asNumber: FieldReader<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
export const asInt: FieldReader<number> = (v) => (typeof v === 'number' && Number.isInteger(v) ? v : undefined);
export const asBool: FieldReader<boolean> = (v) => (typeof v === 'boolean' ? v : undefined);
export const asTime: FieldReader<Timestamp> = (v) => (v instanceof Timestamp ? v : undefined);

/** Each field of a record: how it is read and what an absent or wrong-typed value reads as. */
export type RecordSpec<R> = { readonly [K in keyof R]-?: readonly [FieldReader<R[K]>, R[K]] };

/**
 * What a screen reads instead of a field's usual default, where its own
 * rule differs (for example "none" for a driver's phone not yet written).
 */
export type Absent<R> = { readonly [K in keyof R]?: R[K] | null };

/** A record read with some defaults replaced. */
export type ReadWith<R, A extends Absent<R>> = {
  readonly [K in keyof R]: K extends keyof A ? R[K] | Exclude<A[K], undefined> : R[K];
};

export function recordReader<R>(spec: RecordSpec<R>) {
  const fields = Object.keys(spec) as (keyof R & string)[];
  function read(data: DocData): R;
  function read<A extends Absent<R>>(data: DocData, absent: A): ReadWith<R, A>;
  function read(data: DocData, absent?: Absent<R>): unknown {
    const out: Record<string, unknown> = {};
    for (const f of fields) {
      const [reader, fallback] = spec[f];
      const v = reader(data[f]);
      out[f] = v !== undefined ? v : absent && Object.hasOwn(absent, f) ? absent[f] : fallback;
    }
    return out;
  }
  return read;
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

/** A passenger record; absent fields read as stated on PassengerRecord. */
export const readPassenger = recordReader<PassengerRecord>({
  nombres: [asText, ''],
  apellidos: [asText, ''],
  telefono: [asText, ''],
  correo: [asText, ''],
  pin: [asText, ''],
  foto_url: [asText, ''],
  fecha_registro: [asTime, null],
  estado: [asText, 'pendiente'],
  pais: [asText, ''],
  departamento: [asText, ''],
  municipio: [asText, ''],
  rol: [asText, ''],
  terminos_aceptados: [asBool, false],
  saldo: [asNumber, 0.0],
  session_id: [asText, ''],
  viajes_completados: [asInt, 0],
});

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

/** A driver record; absent fields read as stated on DriverRecord. */
export const readDriver = recordReader<DriverRecord>({
  nombres: [asText, DefaultNames.driver],
  telefono: [asText, ''],
  departamento: [asText, ''],
  municipio: [asText, ''],
  placa: [asText, ''],
  color_vehiculo: [asText, DefaultNames.vehicleColour],
  pin: [asText, ''],
  estado: [asText, 'pendiente'],
  rol: [asText, ''],
  saldo: [asNumber, 0.0],
  viajes_completados: [asInt, 0],
  fecha_registro: [asTime, null],
  foto_url: [asText, ''],
  url_tarjeta: [asText, ''],
  url_licencia: [asText, ''],
  viajes_hoy: [asInt, 0],
  total_viajes: [asInt, 0],
  km_historicos: [asNumber, 0],
  co2_historico_kg: [asNumber, 0],
  ultima_sincronizacion_metricas: [asTime, null],
  linea_municipal: [asText, ''],
  ultima_actualizacion_linea: [asTime, null],
});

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

/** A trip; absent fields read as stated on TripRequest. */
export const readTrip = recordReader<TripRequest>({
  pasajero_nombre: [asText, DefaultNames.passenger],
  telefono_pasajero: [asText, ''],
  pasajeros: [asInt, 0],
  tipo_servicio: [asText, 'INDIVIDUAL'],
  metodo_pago: [asText, 'EFECTIVO'],
  estado: [asText, ''],
  latitud: [asNumber, 0.0],
  longitud: [asNumber, 0.0],
  piloto_nombre: [asText, ''],
  piloto_id: [asText, ''],
  driver_lat: [asNumber, 0.0],
  driver_lng: [asNumber, 0.0],
  timestamp: [asTime, null],
  chat: [(v) => readChatMessages(v), []],
  repetir_bocina: [asBool, false],
  kilometros_recorridos: [asNumber, 0],
});

/** What the passenger's phone puts in a new trip request. */
export interface NewTripRequest {
  readonly passengerName: string;
  readonly passengerPhone: string;
  readonly seats: number;
  readonly service: ServiceType;
  readonly payment: PaymentMethod;
  /** The pick-up point. */
  readonly at: { readonly lat: number; readonly lng: number };
}

/**
 * The whole document of a new trip request, as the passenger creates it:
 * searching, no driver yet, the driver's position at 0, the creation time
 * from the store's clock. The service accepts a creation only in this form.
 */
export function newTripRequest(r: NewTripRequest): WriteData {
  return {
    pasajero_nombre: r.passengerName,
    telefono_pasajero: r.passengerPhone,
    pasajeros: r.seats,
    tipo_servicio: r.service,
    metodo_pago: r.payment,
    estado: TripStatus.searching,
    latitud: r.at.lat,
    longitud: r.at.lng,
    piloto_nombre: '',
    piloto_id: '',
    driver_lat: 0.0,
    driver_lng: 0.0,
    timestamp: serverTime(),
  };
}
