/**
 * Accounts the office makes for an applicant who comes in person: the
 * operator has seen the documents, so the account is approved at once
 * (unless asked to stay pending). The record goes through the same
 * registration function as the phones' forms, so it gets the same checks,
 * the opening balance and the PIN hash.
 */
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { DocData, DocStore } from '../../docstore/api';
import { REGISTER_FUNCTION } from '../../model/accounts';
import { Collections } from '../../model/names';
import { UsageError } from './usage';

const CATALOGUE = fileURLToPath(new URL('../../src/assets/municipios_gt.json', import.meta.url));

const REQUIRED: Record<'pasajero' | 'conductor', readonly string[]> = {
  pasajero: ['nombres', 'apellidos', 'departamento', 'municipio'],
  conductor: ['nombres', 'placa', 'color', 'departamento', 'municipio'],
};

/** Reads `campo=valor` words; a value may hold spaces when the shell quotes it. */
export function parseFields(words: readonly string[], allowed: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const w of words) {
    const eq = w.indexOf('=');
    if (eq <= 0) throw new UsageError(`Se esperaba campo=valor, no "${w}".`);
    const key = w.slice(0, eq);
    if (!allowed.includes(key)) throw new UsageError(`Campo desconocido: "${key}" (${allowed.join(', ')}).`);
    out[key] = w.slice(eq + 1).trim();
  }
  return out;
}

/** Checks the residence against the catalogue the forms offer, when the file is at hand. */
function checkPlace(departamento: string, municipio: string): void {
  if (!existsSync(CATALOGUE)) return;
  const catalogue = JSON.parse(readFileSync(CATALOGUE, 'utf8')) as Record<string, unknown>;
  const list = catalogue[departamento];
  if (!Array.isArray(list)) throw new UsageError(`Departamento desconocido: "${departamento}".`);
  if (!list.includes(municipio)) throw new UsageError(`"${municipio}" no es un municipio de ${departamento}.`);
}

export async function createWalkIn(store: DocStore, args: readonly string[]): Promise<string[]> {
  const [portal, tel, ...rest] = args;
  if (portal !== 'pasajero' && portal !== 'conductor') throw new UsageError(`Tipo de cuenta desconocido: "${portal ?? ''}" (pasajero o conductor).`);
  if (!tel || !/^\d{8}$/.test(tel)) throw new UsageError(`Teléfono inválido: "${tel ?? ''}" (8 dígitos).`);
  const pending = rest.includes('--pendiente');
  const f = parseFields(
    rest.filter((w) => w !== '--pendiente'),
    [...REQUIRED[portal], 'pin'],
  );
  const missing = REQUIRED[portal].filter((k) => !f[k]);
  if (missing.length > 0) throw new UsageError(`Faltan datos: ${missing.join(', ')}.`);
  /** A field the checks above found present. */
  const given = (k: string): string => f[k] ?? '';
  if (f.pin !== undefined && !/^\d{4}$/.test(f.pin)) throw new UsageError('El PIN debe tener 4 dígitos.');
  checkPlace(given('departamento'), given('municipio'));
  const pin = f.pin ?? String(randomInt(0, 10_000)).padStart(4, '0');
  const datos: DocData =
    portal === 'conductor'
      ? {
          nombres: given('nombres'),
          telefono: tel,
          departamento: given('departamento'),
          municipio: given('municipio'),
          placa: given('placa').toUpperCase(),
          color_vehiculo: given('color'),
          pin,
          rol: 'conductor',
          saldo: 100,
          viajes_completados: 0,
          foto_url: '',
          url_tarjeta: '',
          url_licencia: '',
        }
      : {
          nombres: given('nombres'),
          apellidos: given('apellidos'),
          telefono: tel,
          correo: '',
          pin,
          foto_url: '',
          pais: 'Guatemala',
          departamento: given('departamento'),
          municipio: given('municipio'),
          rol: 'pasajero',
          terminos_aceptados: true,
          saldo: 0,
          session_id: `${Date.now()}${randomInt(0, 9999)}`,
        };
  const answer = (await store.call(REGISTER_FUNCTION, { portal, telefono: tel, datos })) as { resultado?: unknown } | null;
  if (answer?.resultado === 'existe') return [`Ya existe una cuenta de ${portal} con el teléfono ${tel}; no se cambió nada.`];
  if (answer?.resultado !== 'creado') throw new Error('Respuesta inesperada del servicio.');
  if (!pending) await store.update(portal === 'conductor' ? Collections.drivers : Collections.passengers, tel, { estado: 'aprobado' });
  return [
    `${portal} ${tel} (${given('nombres')}) creado, estado "${pending ? 'pendiente' : 'aprobado'}".`,
    `PIN: ${pin}  (dáselo en persona; el servicio no lo guarda en claro)`,
  ];
}
