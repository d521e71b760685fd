/**
 * Accounts made by the service itself: the demonstration accounts of
 * `--demo` and the accounts tests start from. PINs are stored hashed.
 */
import { randomInt } from 'node:crypto';
import type { DocData } from '../docstore/api';
import { serverTime } from '../docstore/api';
import type { Portal } from '../model/accounts';
import { DAILY_FEE_QUETZALES } from '../model/trade';
import { Collections } from '../model/names';
import { hashPin, PIN_HASH_FIELD, PLAIN_PIN_FIELD, verifyPin } from './pin';
import type { ServiceAdmin } from './sessions';

export function collectionOf(portal: Portal): string {
  return portal === 'pasajero' ? Collections.passengers : Collections.drivers;
}

/** A PIN drawn at random, 4 digits. */
export function randomPin(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

/** A passenger record as the registration makes it, with `overrides` on top. */
export function passengerFields(telefono: string, overrides: DocData = {}): DocData {
  return {
    nombres: 'Pasajero',
    apellidos: 'Zorvi',
    telefono,
    correo: '',
    foto_url: '',
    estado: 'pendiente',
    pais: 'Guatemala',
    departamento: 'Guatemala',
    municipio: 'Guatemala',
    rol: 'pasajero',
    terminos_aceptados: true,
    saldo: 0,
    session_id: '',
    ...overrides,
  };
}

/** A driver record as the registration makes it, with `overrides` on top. */
export function driverFields(telefono: string, overrides: DocData = {}): DocData {
  return {
    nombres: 'Piloto',
    telefono,
    departamento: 'Guatemala',
    municipio: 'Guatemala',
    placa: 'M123ABC',
    color_vehiculo: 'Azul',
    estado: 'pendiente',
    rol: 'conductor',
    saldo: 100,
    viajes_completados: 0,
    foto_url: '',
    url_tarjeta: '',
    url_licencia: '',
    viajes_hoy: 0,
    total_viajes: 0,
    ...overrides,
  };
}

/**
 * Writes a whole account record. `pin` is stored as its hash, unless
 * `plainPin` asks for the old plain-text form (to exercise its migration).
 */
export async function writeAccount(
  admin: ServiceAdmin,
  portal: Portal,
  telefono: string,
  fields: DocData,
  pin: string | null,
  options: { plainPin?: boolean } = {},
): Promise<void> {
  const data: DocData = { ...fields };
  delete data[PIN_HASH_FIELD];
  delete data[PLAIN_PIN_FIELD];
  if (pin !== null) {
    if (options.plainPin) data[PLAIN_PIN_FIELD] = pin;
    else data[PIN_HASH_FIELD] = await hashPin(pin);
  }
  await admin.set(collectionOf(portal), telefono, { ...data, fecha_registro: serverTime() });
}

export interface DemoAccount {
  readonly telefono: string;
  readonly pin: string;
  readonly nombres: string;
  /** Drivers: the balance the record holds after seeding, in quetzales. */
  readonly saldo?: number;
}

/** Opening balance of the demonstration driver. */
export const DEMO_DRIVER_BALANCE = 100;

export const DEMO_PASSENGER_PHONE = '55550101';
export const DEMO_DRIVER_PHONE = '55550202';

/** The PINs of the demonstration accounts, kept from one start to the next. */
export interface DemoPins {
  readonly pasajero: string;
  readonly conductor: string;
}

const isPin = (v: unknown): v is string => typeof v === 'string' && /^\d{4}$/.test(v);

/** Kept PINs read back from their file's text; anything else draws new ones. */
export function parseDemoPins(text: string | null): DemoPins | null {
  if (text === null) return null;
  try {
    const o = JSON.parse(text) as Partial<Record<keyof DemoPins, unknown>>;
    return isPin(o.pasajero) && isPin(o.conductor) ? { pasajero: o.pasajero, conductor: o.conductor } : null;
  } catch {
    return null;
  }
}

/**
 * The two demonstration accounts, approved, with the PINs given (the ones
 * kept from the last start) or fresh random ones. An existing record keeps
 * its data and gets the PIN and the approval; a demonstration driver left
 * with less than the daily fee gets the opening balance back, so the whole
 * road can be tried again.
 */
export async function seedDemo(admin: ServiceAdmin, pins: DemoPins | null = null): Promise<{ pasajero: DemoAccount; conductor: DemoAccount }> {
  const out = {
    pasajero: { telefono: DEMO_PASSENGER_PHONE, pin: pins?.pasajero ?? randomPin(), nombres: 'María López' } as DemoAccount,
    conductor: { telefono: DEMO_DRIVER_PHONE, pin: pins?.conductor ?? randomPin(), nombres: 'Carlos Pérez' } as DemoAccount,
  };
  for (const portal of ['pasajero', 'conductor'] as const) {
    const acc = out[portal];
    const collection = collectionOf(portal);
    const existing = await admin.get(collection, acc.telefono);
    if (existing.exists) {
      // The same PIN keeps its hash: a new hash counts as a new PIN, which ends the account's sessions.
      const stored = existing.data[PIN_HASH_FIELD];
      const same = typeof stored === 'string' && existing.data[PLAIN_PIN_FIELD] === undefined && (await verifyPin(acc.pin, stored));
      const hash = same ? stored : await hashPin(acc.pin);
      await admin.transaction(async (tx) => {
        const cur = await tx.get(collection, acc.telefono);
        const next: DocData = { ...cur.data, [PIN_HASH_FIELD]: hash, estado: 'aprobado' };
        delete next[PLAIN_PIN_FIELD];
        if (portal === 'conductor') {
          const saldo = next.saldo;
          if (typeof saldo !== 'number' || !Number.isFinite(saldo) || saldo < DAILY_FEE_QUETZALES) next.saldo = DEMO_DRIVER_BALANCE;
        }
        tx.set(collection, acc.telefono, next);
      });
    } else {
      const fields =
        portal === 'pasajero'
          ? passengerFields(acc.telefono, { nombres: acc.nombres, apellidos: 'Demo', estado: 'aprobado' })
          : driverFields(acc.telefono, { nombres: acc.nombres, placa: 'M482ZRV', color_vehiculo: 'Verde', estado: 'aprobado', saldo: DEMO_DRIVER_BALANCE });
      await writeAccount(admin, portal, acc.telefono, fields, acc.pin);
    }
  }
  const saldo = (await admin.get(Collections.drivers, DEMO_DRIVER_PHONE)).data.saldo;
  out.conductor = { ...out.conductor, saldo: typeof saldo === 'number' ? saldo : 0 };
  return out;
}
