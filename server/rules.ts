/**
 * Zorvi's access rules, checked by the store on every read, listener
 * delivery, query and write. Each client connection carries an identity
 * (see server/sessions.ts): a passenger, a driver or the operator; a
 * connection without a credential may only call the sign-in and
 * registration functions.
 *
 * Two things hold everywhere: internal collections (name starting with "_")
 * are never readable nor writable by any client, and secret fields (the PIN
 * and any hash) are left out of every document a client receives.
 *
 * A passenger credential is bound to the SessionId its sign-in wrote into the
 * passenger record. Once the record carries another SessionId, the
 * credential may still read and listen to its own record (so the device sees
 * the change) and nothing else.
 */
import type { DocData, DocSnapshot, Query, QuerySnapshot, Value } from '../docstore/api';
import { Timestamp } from '../docstore/api';
import { DAILY_FEE_QUETZALES, DefaultNames } from '../model/trade';
import { FEE_PAID_FIELD } from '../model/accounts';
import { CLOSED_TRIP_STATES, Collections, TripStatus } from '../model/names';
import { isSecretField } from './pin';
import { asViewer, type ViewerIdentity } from './viewer';

export type Role = 'pasajero' | 'conductor' | 'operador' | 'consola';

export type ZorviIdentity = {
  readonly rol: Role;
  /** The account's phone (the record id); empty for the operator. */
  readonly telefono: string;
  /** Passengers only: the SessionId written by the sign-in that made the credential. */
  readonly sessionId?: string;
  /** The office console only: the operator account's name. */
  readonly operador?: string;
};

/** The part of the rule-free store handle the rules need. */
export interface RulesAdmin {
  get(collection: string, id: string): Promise<DocSnapshot>;
  query(query: Query): Promise<QuerySnapshot>;
}

export interface ReadContext {
  readonly identity: unknown;
  readonly collection: string;
  readonly id: string;
  readonly data: DocData | null;
  readonly admin: RulesAdmin;
}
export interface QueryContext {
  readonly identity: unknown;
  readonly query: Query;
  readonly admin: RulesAdmin;
}
export interface WriteContext {
  readonly identity: unknown;
  readonly op: 'set' | 'update' | 'add' | 'delete';
  readonly collection: string;
  readonly id: string;
  readonly before: DocData | null;
  readonly after: DocData | null;
  readonly admin: RulesAdmin;
}

export type ReadAnswer = boolean | { fields: string[] };

/** Driver fields a passenger may see once that driver has accepted one of the passenger's trips. */
export const DRIVER_FIELDS_FOR_PASSENGER = ['telefono', 'placa', 'color_vehiculo', 'nombres'] as const;
/** Passenger fields a driver may see for the passenger of one of the driver's trips. */
export const PASSENGER_FIELDS_FOR_DRIVER = ['telefono', 'nombres'] as const;

const DEFAULT_DRIVER_NAME = DefaultNames.driver;

/**
 * The fields the service's queries filter on (the app's, the rules' own and
 * the operator's): the only ones the store keeps an index for.
 */
export const QUERY_INDEXES: readonly string[] = ['telefono_pasajero', 'estado', 'telefono', 'piloto_id', 'estado_alerta', 'rol'];
export const DAILY_FEE = DAILY_FEE_QUETZALES;
/** A fee taken within this long lets a driver open the request feed and accept trips. */
export const FEE_WINDOW_MS = 24 * 60 * 60 * 1000;
/** A searching trip older than this no longer keeps its passenger from asking again (its phone never cancelled it). */
export const STALE_SEARCH_MS = 2 * 60 * 1000;
/** The most kilometres (and the CO2 they save) one metrics sync may add. */
export const MAX_KM_PER_SYNC = 500;
const CO2_KG_PER_KM = 0.085;

/** The fields of each shape a client may filter or order on: none secret, all readable to whoever may query them. */
export const TRIP_FIELDS = [
  'pasajero_nombre',
  'telefono_pasajero',
  'pasajeros',
  'tipo_servicio',
  'metodo_pago',
  'estado',
  'latitud',
  'longitud',
  'piloto_nombre',
  'piloto_id',
  'driver_lat',
  'driver_lng',
  'timestamp',
  'repetir_bocina',
  'kilometros_recorridos',
] as const;
export const ACTIVE_DRIVER_FIELDS = ['lat', 'lng', 'nombre', 'last_update'] as const;

/** Trip states after which nothing more is written (the last three are recognised, never written by the app). */
const FINAL_TRIP_STATES = CLOSED_TRIP_STATES;
/** How a driver moves an accepted trip on. */
const DRIVER_MOVES: Readonly<Record<string, string>> = {
  [TripStatus.accepted]: TripStatus.driverArrived,
  [TripStatus.driverArrived]: TripStatus.finished,
};

export function isInternalCollection(collection: string): boolean {
  return collection.startsWith('_');
}

/** Accepts only well-formed identities; anything else counts as no identity. */
export function asIdentity(identity: unknown): ZorviIdentity | null {
  if (!identity || typeof identity !== 'object') return null;
  const o = identity as Record<string, unknown>;
  if (o.rol !== 'pasajero' && o.rol !== 'conductor' && o.rol !== 'operador' && o.rol !== 'consola') return null;
  if (typeof o.telefono !== 'string') return null;
  if (o.rol === 'consola') return typeof o.operador === 'string' && o.operador !== '' ? { rol: o.rol, telefono: '', operador: o.operador } : null;
  if (o.rol !== 'operador' && o.telefono === '') return null;
  if (o.rol === 'pasajero' && typeof o.sessionId !== 'string') return null;
  return { rol: o.rol, telefono: o.telefono, sessionId: typeof o.sessionId === 'string' ? o.sessionId : undefined };
}

/** The readable fields of a document, optionally limited to a list. */
function visible(data: DocData | null, only?: readonly string[]): { fields: string[] } {
  const keys = Object.keys(data ?? {}).filter((k) => !isSecretField(k));
  return { fields: only ? keys.filter((k) => only.includes(k)) : keys };
}

/** Limits a rule's answer so that secret fields never leave the service. */
export function withoutSecrets(answer: ReadAnswer, data: DocData | null): ReadAnswer {
  if (answer === false) return false;
  if (answer === true) return visible(data);
  return { fields: answer.fields.filter((f) => !isSecretField(f)) };
}

export function deepEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => deepEqual(x, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual(a[k], b[k]));
  }
  return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
}

/** Fields whose value differs between two versions (added and removed ones included). */
export function changedFields(before: DocData | null, after: DocData | null): Set<string> {
  const b = before ?? {};
  const a = after ?? {};
  const out = new Set<string>();
  for (const k of new Set([...Object.keys(b), ...Object.keys(a)])) {
    const inB = Object.prototype.hasOwnProperty.call(b, k);
    const inA = Object.prototype.hasOwnProperty.call(a, k);
    if (inA !== inB || !deepEqual(b[k], a[k])) out.add(k);
  }
  return out;
}

function onlyChanged(changed: Set<string>, allowed: readonly string[]): boolean {
  for (const k of changed) if (!allowed.includes(k)) return false;
  return true;
}

const num = (v: Value | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const numOr0 = (v: Value | undefined): number | null => (v === undefined ? 0 : num(v));

/** The chat went from `before` to `after` only by appending well-formed messages from `sender`. */
function chatAppendedBy(before: Value | undefined, after: Value | undefined, sender: 'passenger' | 'driver'): boolean {
  const old = before === undefined ? [] : before;
  if (!Array.isArray(old) || !Array.isArray(after) || after.length < old.length) return false;
  if (!old.every((m, i) => deepEqual(m, after[i]))) return false;
  return after.slice(old.length).every((m) => {
    if (!m || typeof m !== 'object' || Array.isArray(m) || m instanceof Timestamp) return false;
    const keys = Object.keys(m);
    return (
      keys.length === 3 &&
      m.sender === sender &&
      typeof m.text === 'string' &&
      m.text.trim() !== '' &&
      typeof m.time === 'string'
    );
  });
}

function hasEquality(query: Query, field: string, value?: string): Value | undefined {
  for (const f of query.where ?? []) {
    if (f.field === field && f.op === '==' && (value === undefined || f.value === value)) return f.value;
  }
  return undefined;
}

/** Whether every field a query filters or orders on is one of `allowed` and none is secret. */
export function queriesOnly(query: Query, allowed: readonly string[]): boolean {
  const fields = [...(query.where ?? []).map((f) => f.field), ...(query.orderBy ? [query.orderBy.field] : [])];
  return fields.every((f) => allowed.includes(f) && !isSecretField(f));
}

/** Whether the driver's record shows a fee taken within the window. */
async function feePaid(admin: RulesAdmin, driverId: string, now: number): Promise<boolean> {
  const rec = await admin.get(Collections.drivers, driverId);
  const paid = rec.data[FEE_PAID_FIELD];
  return rec.exists && paid instanceof Timestamp && now - paid.toMillis() < FEE_WINDOW_MS && paid.toMillis() <= now + 60_000;
}

/** Whether the passenger already has a trip searching that is not stale. */
async function searchingTrip(admin: RulesAdmin, phone: string, now: number): Promise<boolean> {
  const snap = await admin.query({
    collection: Collections.trips,
    where: [
      { field: 'telefono_pasajero', op: '==', value: phone },
      { field: 'estado', op: '==', value: TripStatus.searching },
    ],
  });
  return snap.docs.some((d) => {
    const t = d.data.timestamp;
    // a trip whose time is not yet known counts as new
    return !(t instanceof Timestamp) || now - t.toMillis() < STALE_SEARCH_MS;
  });
}

async function finishedTrips(admin: RulesAdmin, phone: string): Promise<number> {
  const snap = await admin.query({
    collection: Collections.trips,
    where: [
      { field: 'telefono_pasajero', op: '==', value: phone },
      { field: 'estado', op: '==', value: TripStatus.finished },
    ],
  });
  return snap.docs.length;
}

/** Whether some trip matches all the given field values. */
async function tripExists(admin: RulesAdmin, match: Record<string, string>): Promise<boolean> {
  const where = Object.entries(match).map(([field, value]) => ({ field, op: '==' as const, value }));
  const snap = await admin.query({ collection: Collections.trips, where, limit: 1 });
  return snap.docs.length > 0;
}

/** A passenger credential is live while the record still carries its SessionId. */
export async function passengerCredentialLive(who: ZorviIdentity, admin: RulesAdmin): Promise<boolean> {
  return passengerBound(who, admin);
}

async function passengerBound(who: ZorviIdentity, admin: RulesAdmin): Promise<boolean> {
  const rec = await admin.get(Collections.passengers, who.telefono);
  return rec.exists && typeof rec.data.session_id === 'string' && rec.data.session_id === who.sessionId;
}

async function driverName(admin: RulesAdmin, driverId: string): Promise<string> {
  const rec = await admin.get(Collections.drivers, driverId);
  const n = rec.data.nombres;
  return typeof n === 'string' ? n : DEFAULT_DRIVER_NAME;
}

// ---------------------------------------------------------------- reads

async function passengerRead(who: ZorviIdentity, c: ReadContext): Promise<ReadAnswer> {
  const P = who.telefono;
  if (c.collection === Collections.passengers && c.id === P) return visible(c.data);
  if (!(await passengerBound(who, c.admin))) return false;
  switch (c.collection) {
    case Collections.activeDrivers:
      return visible(c.data);
    case Collections.trips:
      // a trip that is gone reads as missing, so the passenger's trip screen sees its deletion
      if (c.data === null) return true;
      return c.data.telefono_pasajero === P ? visible(c.data) : false;
    case Collections.drivers:
      if (!c.data) return false;
      return (await tripExists(c.admin, { piloto_id: c.id, telefono_pasajero: P }))
        ? visible(c.data, DRIVER_FIELDS_FOR_PASSENGER)
        : false;
    default:
      return false;
  }
}

async function driverRead(who: ZorviIdentity, c: ReadContext): Promise<ReadAnswer> {
  const D = who.telefono;
  switch (c.collection) {
    case Collections.drivers:
      return c.id === D ? visible(c.data) : false;
    case Collections.trips:
      if (!c.data) return false;
      return c.data.estado === TripStatus.searching || c.data.piloto_id === D ? visible(c.data) : false;
    case Collections.passengers: {
      const tel = c.data?.telefono;
      if (typeof tel !== 'string') return false;
      return (await tripExists(c.admin, { piloto_id: D, telefono_pasajero: tel }))
        ? visible(c.data, PASSENGER_FIELDS_FOR_DRIVER)
        : false;
    }
    default:
      return false;
  }
}

// -------------------------------------------------------------- queries

async function passengerQuery(who: ZorviIdentity, c: QueryContext): Promise<boolean> {
  if (!(await passengerBound(who, c.admin))) return false;
  switch (c.query.collection) {
    case Collections.activeDrivers:
      return queriesOnly(c.query, ACTIVE_DRIVER_FIELDS);
    case Collections.trips:
      // only the passenger's own trips match, and the passenger reads all of them
      return hasEquality(c.query, 'telefono_pasajero', who.telefono) !== undefined && queriesOnly(c.query, TRIP_FIELDS);
    default:
      return false;
  }
}

async function driverQuery(who: ZorviIdentity, c: QueryContext, now: number): Promise<boolean> {
  switch (c.query.collection) {
    case Collections.trips:
      if (!queriesOnly(c.query, TRIP_FIELDS)) return false;
      // the driver's own trips (a trip screen resumed after a reload), which the driver reads whole
      if (hasEquality(c.query, 'piloto_id', who.telefono) !== undefined) return true;
      // the open requests, which any driver reads whole; the feed is for drivers who paid the day's fee
      return hasEquality(c.query, 'estado', TripStatus.searching) !== undefined && (await feePaid(c.admin, who.telefono, now));
    case Collections.passengers: {
      const tel = hasEquality(c.query, 'telefono');
      return (
        typeof tel === 'string' &&
        queriesOnly(c.query, PASSENGER_FIELDS_FOR_DRIVER) &&
        (await tripExists(c.admin, { piloto_id: who.telefono, telefono_pasajero: tel }))
      );
    }
    default:
      return false;
  }
}

// --------------------------------------------------------------- writes

const TRIP_DRIVER_FIELDS_EMPTY: Record<string, (v: Value | undefined) => boolean> = {
  piloto_id: (v) => v === undefined || v === '',
  piloto_nombre: (v) => v === undefined || v === '',
  driver_lat: (v) => v === undefined || v === 0,
  driver_lng: (v) => v === undefined || v === 0,
  kilometros_recorridos: (v) => v === undefined || v === 0,
  repetir_bocina: (v) => v === undefined || v === false,
  chat: (v) => v === undefined || (Array.isArray(v) && v.length === 0),
};

async function passengerWrite(who: ZorviIdentity, c: WriteContext, now: number): Promise<boolean> {
  const P = who.telefono;
  if (!(await passengerBound(who, c.admin))) return false;
  const { before, after } = c;
  switch (c.collection) {
    case Collections.passengers: {
      if (c.id !== P || c.op !== 'update' || !before || !after) return false;
      const changed = changedFields(before, after);
      if (!onlyChanged(changed, ['session_id', 'viajes_completados'])) return false;
      if (changed.has('session_id') && typeof after.session_id !== 'string') return false;
      if (changed.has('viajes_completados')) {
        // the profile writes the number of the passenger's finished trips: never more than there are
        const n = num(after.viajes_completados);
        if (n === null || !Number.isInteger(n) || n < 0 || n > (await finishedTrips(c.admin, P))) return false;
      }
      return true;
    }
    case Collections.trips: {
      if (c.op === 'add') {
        if (!after || after.telefono_pasajero !== P || after.estado !== TripStatus.searching) return false;
        if (!Object.entries(TRIP_DRIVER_FIELDS_EMPTY).every(([f, ok]) => ok(after[f]))) return false;
        // one searching trip at a time, as the app asks
        return !(await searchingTrip(c.admin, P, now));
      }
      if (c.op !== 'update' || !before || !after) return false;
      if (before.telefono_pasajero !== P) return false;
      const changed = changedFields(before, after);
      // nothing moves after a trip's end (a repeated cancel changes nothing and passes)
      if (changed.size > 0 && typeof before.estado === 'string' && FINAL_TRIP_STATES.includes(before.estado)) return false;
      if (!onlyChanged(changed, ['estado', 'chat'])) return false;
      if (changed.has('estado') && after.estado !== TripStatus.cancelled) return false;
      if (changed.has('chat') && !chatAppendedBy(before.chat, after.chat, 'passenger')) return false;
      return true;
    }
    case Collections.alerts: {
      if (c.op !== 'add' || !after || after.rol_emisor !== 'passenger') return false;
      if (after.emisor_id !== P && after.emisor_id !== 'unknown_passenger') return false;
      if (typeof after.viaje_id !== 'string') return false;
      const trip = await c.admin.get(Collections.trips, after.viaje_id);
      return trip.exists && trip.data.telefono_pasajero === P;
    }
    default:
      return false;
  }
}

/**
 * The driver's own record changes only in the ways the driver screens change
 * it, each step bounded by what one trip (or one metrics sync) can add. The
 * balance is not among them: the daily fee is the service's function.
 */
function driverRecordChangeAllowed(before: DocData, after: DocData): boolean {
  const changed = changedFields(before, after);
  const allowed = [
    'viajes_hoy',
    'total_viajes',
    'km_historicos',
    'co2_historico_kg',
    'ultima_sincronizacion_metricas',
  ];
  if (!onlyChanged(changed, allowed)) return false;
  if (changed.has('viajes_hoy')) {
    const was = numOr0(before.viajes_hoy);
    const now = num(after.viajes_hoy);
    if (was === null || now === null || !(now === 0 || now === was + 1)) return false;
  }
  if (changed.has('total_viajes')) {
    const was = numOr0(before.total_viajes);
    if (was === null || num(after.total_viajes) !== was + 1) return false;
  }
  const step = (f: string): number | null => {
    const was = numOr0(before[f]);
    const now = num(after[f]);
    return was === null || now === null ? null : now - was;
  };
  for (const f of ['km_historicos', 'co2_historico_kg']) {
    if (!changed.has(f)) continue;
    const d = step(f);
    if (d === null || d < 0 || d > MAX_KM_PER_SYNC) return false;
    if (!changed.has('ultima_sincronizacion_metricas')) return false;
  }
  if (changed.has('co2_historico_kg')) {
    // CO2 is the kilometres times a fixed factor; a little slack covers rounding
    const km = changed.has('km_historicos') ? step('km_historicos') : 0;
    if (km === null || step('co2_historico_kg')! > km * CO2_KG_PER_KM * 1.001 + 1e-9) return false;
  }
  if (changed.has('ultima_sincronizacion_metricas') && !(after.ultima_sincronizacion_metricas instanceof Timestamp)) {
    return false;
  }
  return true;
}

/** The on-line position a driver publishes: where, under the driver's own name, stamped by the store. */
async function activeDriverAllowed(admin: RulesAdmin, driverId: string, after: DocData): Promise<boolean> {
  const keys = Object.keys(after);
  if (!keys.every((k) => (ACTIVE_DRIVER_FIELDS as readonly string[]).includes(k))) return false;
  const lat = num(after.lat);
  const lng = num(after.lng);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return false;
  if (after.last_update !== undefined && !(after.last_update instanceof Timestamp)) return false;
  return after.nombre === (await driverName(admin, driverId));
}

async function driverWrite(who: ZorviIdentity, c: WriteContext, now: number): Promise<boolean> {
  const D = who.telefono;
  const { before, after } = c;
  switch (c.collection) {
    case Collections.activeDrivers:
      if (c.id !== D || c.op === 'add') return false;
      return c.op === 'delete' || (after !== null && (await activeDriverAllowed(c.admin, D, after)));
    case Collections.drivers:
      return c.id === D && c.op === 'update' && !!before && !!after && driverRecordChangeAllowed(before, after);
    case Collections.trips: {
      if ((c.op !== 'update' && c.op !== 'set') || !before || !after) return false;
      const changed = changedFields(before, after);
      if (before.estado === TripStatus.searching && after.estado === TripStatus.accepted) {
        return (
          onlyChanged(changed, ['estado', 'piloto_id', 'piloto_nombre']) &&
          after.piloto_id === D &&
          after.piloto_nombre === (await driverName(c.admin, D)) &&
          (await feePaid(c.admin, D, now))
        );
      }
      if (before.piloto_id !== D) return false;
      if (changed.size === 0) return true;
      // a trip moves on only as the state table says, and nothing is written after its end
      if (typeof before.estado !== 'string' || DRIVER_MOVES[before.estado] === undefined) return false;
      const allowed = ['driver_lat', 'driver_lng', 'kilometros_recorridos', 'estado', 'repetir_bocina', 'chat'];
      if (!onlyChanged(changed, allowed)) return false;
      for (const f of ['driver_lat', 'driver_lng', 'kilometros_recorridos']) {
        if (changed.has(f) && num(after[f]) === null) return false;
      }
      if (changed.has('estado') && after.estado !== DRIVER_MOVES[before.estado]) return false;
      if (changed.has('repetir_bocina') && typeof after.repetir_bocina !== 'boolean') return false;
      if (changed.has('chat') && !chatAppendedBy(before.chat, after.chat, 'driver')) return false;
      return true;
    }
    case Collections.passengers: {
      if (c.id !== D || c.op !== 'update' || !before || !after) return false;
      const changed = changedFields(before, after);
      if (!onlyChanged(changed, ['linea_municipal', 'ultima_actualizacion_linea'])) return false;
      if (changed.has('linea_municipal') && typeof after.linea_municipal !== 'string') return false;
      if (changed.has('ultima_actualizacion_linea') && !(after.ultima_actualizacion_linea instanceof Timestamp)) return false;
      return true;
    }
    case Collections.alerts: {
      if (c.op !== 'add' || !after || after.rol_emisor !== 'driver' || after.emisor_id !== D) return false;
      if (typeof after.viaje_id !== 'string') return false;
      const trip = await c.admin.get(Collections.trips, after.viaje_id);
      return trip.exists && trip.data.piloto_id === D;
    }
    default:
      return false;
  }
}

// ---------------------------------------------------------------- the office console

/**
 * What the office console reads: the accounts (pending ones and the drivers'
 * balances), slips and the credit ledger, safety alerts, drivers on line and
 * trips. It writes nothing directly: its actions are the console functions
 * (server/console/functions.ts), which check its session again.
 */
const CONSOLE_READABLE: readonly string[] = [
  Collections.passengers,
  Collections.drivers,
  Collections.slips,
  Collections.credits,
  Collections.alerts,
  Collections.activeDrivers,
  Collections.trips,
];

export function consoleMayRead(collection: string): boolean {
  return CONSOLE_READABLE.includes(collection);
}

// ---------------------------------------------------------------- rules

/**
 * A shared trip page's identity (see server/sharing.ts): it reads its own
 * link's document, and sees it go when the link ends; nothing else.
 */
function viewerRead(viewer: ViewerIdentity, c: ReadContext): ReadAnswer {
  return c.collection === Collections.sharedTrips && c.id === viewer.proyeccion ? visible(c.data) : false;
}

/** The access rules, on a clock (the fee window and stale searches are measured on it). */
export function makeZorviRules(now: () => number = Date.now) {
  return {
    async read(c: ReadContext): Promise<ReadAnswer> {
      if (isInternalCollection(c.collection)) return false;
      const viewer = asViewer(c.identity);
      if (viewer) return withoutSecrets(viewerRead(viewer, c), c.data);
      const who = asIdentity(c.identity);
      if (!who) return false;
      let answer: ReadAnswer;
      if (who.rol === 'operador') answer = true;
      else if (who.rol === 'consola') answer = consoleMayRead(c.collection);
      else if (who.rol === 'pasajero') answer = await passengerRead(who, c);
      else answer = await driverRead(who, c);
      return withoutSecrets(answer, c.data);
    },

    async query(c: QueryContext): Promise<boolean> {
      if (isInternalCollection(c.query.collection)) return false;
      const who = asIdentity(c.identity);
      if (!who) return false;
      // the operator reads everything but the secrets, so filters on anything else tell nothing new
      if (who.rol === 'operador') return (c.query.where ?? []).every((f) => !isSecretField(f.field)) && !(c.query.orderBy && isSecretField(c.query.orderBy.field));
      if (who.rol === 'consola') return consoleMayRead(c.query.collection);
      return who.rol === 'pasajero' ? passengerQuery(who, c) : driverQuery(who, c, now());
    },

    /** A passenger's new trips are judged one after the other, so two at once cannot both find no other searching. */
    serializeBy(c: { identity: unknown; op: WriteContext['op']; collection: string }): string | null {
      const who = asIdentity(c.identity);
      return who?.rol === 'pasajero' && c.collection === Collections.trips && c.op === 'add' ? `viajes-de/${who.telefono}` : null;
    },

    async write(c: WriteContext): Promise<boolean> {
      if (isInternalCollection(c.collection)) return false;
      const who = asIdentity(c.identity);
      if (!who) return false;
      if (who.rol === 'operador') return true;
      if (who.rol === 'consola') return false;
      return who.rol === 'pasajero' ? passengerWrite(who, c, now()) : driverWrite(who, c, now());
    },
  };
}

export const zorviRules = makeZorviRules();
