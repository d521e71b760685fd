/**
 * The operator's tasks, over a store connection signed in with the
 * operator key: account approval, balance credits, pending accounts and
 * active alerts. Each returns the lines to print.
 */
import type { DocStore, DocSnapshot } from '../../docstore/api';
import { StoreError, Timestamp } from '../../docstore/api';
import { REVOKE_SESSIONS_FUNCTION } from '../../model/accounts';
import { ConsoleFunctions } from '../../model/console';
import { MIN_PASSWORD_LENGTH } from '../console/accounts';
import { Collections, TripStatus } from '../../model/names';
import { UsageError } from './usage';
import { createWalkIn } from './walkIn';
import { creditDriver, creditSlip, CreditRefused, listWaitingSlips, MAX_CREDIT, rejectSlip, type CreditDone } from '../payments/credits';

/**
 * setState accepts only the states in these lists. "autorizado" exists for passengers alone, so
 * "estado conductor 61110001 autorizado" is refused.
 */
export const PASSENGER_STATES = ['pendiente', 'aprobado', 'autorizado', 'rechazado'] as const;
export const DRIVER_STATES = ['pendiente', 'aprobado', 'rechazado'] as const;
export { MAX_CREDIT };

/**
 * Kept by hand beside the switch in runCommand: a command added there has to be added here too.
 * The same text is appended to the error for an unknown command.
 */
export const USAGE = [
  'Uso: npm run operator -- <orden> ...',
  '  aprobar pasajero <teléfono> [aprobado|autorizado]   aprueba a un pasajero (por omisión "aprobado")',
  '  aprobar conductor <teléfono>                        aprueba a un conductor',
  '  rechazar <pasajero|conductor> <teléfono>            rechaza una solicitud (estado "rechazado")',
  '  estado pasajero <teléfono> <pendiente|aprobado|autorizado|rechazado>',
  '  estado conductor <teléfono> <pendiente|aprobado|rechazado>',
  '  crear pasajero <teléfono> nombres=… apellidos=… departamento=… municipio=… [pin=NNNN] [--pendiente]',
  '  crear conductor <teléfono> nombres=… placa=… color=… departamento=… municipio=… [pin=NNNN] [--pendiente]',
  '                                                      cuenta para quien se presenta en la oficina (aprobada,',
  '                                                      salvo --pendiente); sin pin= se elige uno al azar',
  '  boletas                                             boletas de depósito que esperan revisión',
  '  acreditar-boleta <boleta> <monto>                   acredita una boleta al saldo de su conductor (una sola vez)',
  '  rechazar-boleta <boleta> [motivo]                   la saca de la lista sin acreditar',
  '  acreditar <teléfono> <monto>                        suma quetzales al saldo de un conductor sin boleta',
  '  pendientes                                          cuentas que esperan aprobación, con sus fotos',
  '  alertas                                             alertas de seguridad activas',
  '  revocar <pasajero|conductor> <teléfono>             cierra todas las sesiones de una cuenta',
  '  viajes                                              viajes en curso (buscando, aceptado, conductor_llego)',
  '  cancelar-viaje <viaje>                              cancela un viaje en curso; los dos teléfonos salen del viaje',
  '  crear-operador <nombre>                             cuenta de la consola de oficina; pide la contraseña (12 caracteres',
  '                                                      o más; por la entrada estándar, no en la línea de órdenes)',
  '  borrar-operador <nombre>                            borra una cuenta de la consola y cierra sus sesiones',
  '  operadores                                          cuentas de la consola',
  'Ajustes: ZORVI_OPERATOR_KEY (obligatorio), ZORVI_URL (por omisión ws://127.0.0.1:8080/store),',
  '  ZORVI_OPERATOR_NAME (quien acredita, por omisión el usuario del sistema).',
].join('\n');

export { UsageError };

/**
 * Exactly eight digits, with no spaces, dashes or country prefix. The phone is also the document
 * id of the account, so another spelling would look up a different document.
 */
const PHONE = /^\d{8}$/;

function phoneArg(v: string | undefined): string {
  if (!v || !PHONE.test(v)) throw new UsageError(`Teléfono inválido: "${v ?? ''}" (8 dígitos).`);
  return v;
}

/**
 * Maps the word typed by the operator to its collection and its permitted states. Other words,
 * plurals and capitals included, raise a UsageError. The label is also the value revoke sends as
 * the portal.
 */
function portalCollection(v: string | undefined): { collection: string; states: readonly string[]; label: string } {
  if (v === 'pasajero') return { collection: Collections.passengers, states: PASSENGER_STATES, label: 'pasajero' };
  if (v === 'conductor') return { collection: Collections.drivers, states: DRIVER_STATES, label: 'conductor' };
  throw new UsageError(`Tipo de cuenta desconocido: "${v ?? ''}" (pasajero o conductor).`);
}

/** Parses a quetzal amount: positive, at most two decimals, at most MAX_CREDIT. */
export function parseAmount(v: string | undefined): number {
  // The pattern rules out signs, exponents, decimal commas and forms such as ".5" or "12.", so
  // Number below cannot give NaN. "25.50" becomes 25.5, while "12.345" fails here for its third
  // decimal.
  if (!v || !/^\d+(\.\d{1,2})?$/.test(v)) throw new UsageError(`Monto inválido: "${v ?? ''}" (por ejemplo 50 o 25.50).`);
  const amount = Number(v);
  // "0" and "0.00" pass the pattern and are stopped here; MAX_CREDIT itself is still accepted.
  if (amount <= 0 || amount > MAX_CREDIT) throw new UsageError(`El monto debe ser mayor que 0 y no pasar de Q${MAX_CREDIT}.`);
  return amount;
}

/**
 * Two decimals even for round amounts: 45.5 prints as Q45.50.
 */
const q = (n: number) => `Q${n.toFixed(2)}`;
/**
 * Reads a field whose type is not guaranteed. The fallback covers an absent value or one of
 * another type, but an empty string is returned as it is.
 */
const str = (v: unknown, fallback = '') => (typeof v === 'string' ? v : fallback);

/**
 * Shared by approve, reject and set state. Kind, phone and state are checked in that order before
 * the first read, so a mistyped command never reaches the store.
 */
async function setState(store: DocStore, portal: string | undefined, tel: string | undefined, estado: string | undefined) {
  const { collection, states, label } = portalCollection(portal);
  const phone = phoneArg(tel);
  if (!estado || !states.includes(estado)) {
    throw new UsageError(`Estado inválido para ${label}: "${estado ?? ''}" (${states.join(', ')}).`);
  }
  const before = await store.get(collection, phone);
  // An unknown phone is an answer and not an error, so the tool prints it and exits with 0.
  if (!before.exists) return [`No hay ${label} con teléfono ${phone}.`];
  // Only estado is sent. The old state in the message comes from the read above, with an absent
  // one shown as "pendiente".
  await store.update(collection, phone, { estado });
  return [`${label} ${phone} (${str(before.data.nombres, 'sin nombre')}): estado "${str(before.data.estado, 'pendiente')}" → "${estado}".`];
}

/**
 * Common wording for a credit with or without a slip, for example "Conductor 61110001: +Q25.50,
 * saldo Q45.50."
 */
function credited(done: CreditDone): string[] {
  return [`Conductor ${done.telefono}: +${q(done.monto)}, saldo ${q(done.saldoNuevo)}.`];
}

/** A refusal that is an answer, not a failure of the tool. */
async function orRefusal(run: () => Promise<string[]>): Promise<string[]> {
  try {
    return await run();
  } catch (e) {
    // Most refusals become a printed line and exit code 0. An invalid amount or operator name is a
    // fault in the call itself, so it is thrown on and the tool exits with 1.
    if (e instanceof CreditRefused && e.reason !== 'monto_invalido' && e.reason !== 'operador_invalido') return [e.message];
    throw e;
  }
}

/**
 * Phone and amount are checked here, before creditDriver is called; the new balance printed is the
 * one it returns, not one worked out here.
 */
async function credit(store: DocStore, tel: string | undefined, amountText: string | undefined, operator: string) {
  const telefono = phoneArg(tel);
  const amount = parseAmount(amountText);
  return orRefusal(async () => credited(await creditDriver(store, { telefono, amount, operator })));
}

async function creditFromSlip(store: DocStore, slipId: string | undefined, amountText: string | undefined, operator: string) {
  // Only the presence of the code is checked here; whether such a slip exists is left to
  // creditSlip.
  if (!slipId) throw new UsageError('Falta la boleta (el código que muestra "boletas").');
  const amount = parseAmount(amountText);
  return orRefusal(async () => credited(await creditSlip(store, { slipId, amount, operator })));
}

async function slips(store: DocStore) {
  const list = await listWaitingSlips(store);
  if (list.length === 0) return ['No hay boletas pendientes.'];
  return list.map((s) => {
    // A null conductor means that no driver is registered for the slip, and then no balance is
    // shown.
    const who = s.conductor === null ? 'sin conductor registrado' : `${s.conductor}, saldo ${q(s.saldo ?? 0)}`;
    const at = s.recibida === null ? '—' : when(Timestamp.fromMillis(s.recibida));
    // Warns that another slip carries the same number, so the operator can compare the two before
    // crediting either.
    const twin = s.repetidaDe === null ? '' : `  ¡mismo número que la boleta ${s.repetidaDe}!`;
    return `${s.id}  ${at}  conductor ${s.telefono || '—'} (${who})  boleta "${s.numero}"  ${s.fotoUrl || 'sin foto'}${twin}`;
  });
}

/**
 * Cuts the ISO text to whole seconds and names the zone: 1,750,000,000,000 ms prints as
 * "2025-06-15 15:06:40 UTC". Anything that is not a Timestamp prints as a dash.
 */
function when(v: unknown): string {
  return v instanceof Timestamp ? v.toDate().toISOString().replace('T', ' ').slice(0, 19) + ' UTC' : '—';
}

/** Removes every credential of an account: its phones must sign in again. */
async function revoke(store: DocStore, portal: string | undefined, tel: string | undefined) {
  // Called mainly for its check of the account kind; the collection is not needed, since the
  // service function does the removal.
  const { label } = portalCollection(portal);
  const phone = phoneArg(tel);
  const answer = await store.call(REVOKE_SESSIONS_FUNCTION, { portal: label, telefono: phone });
  // The answer arrives untyped, so its shape is tested step by step; arrays are excluded because
  // typeof calls them objects too. Without a numeric count, 0 is reported.
  const n = answer && typeof answer === 'object' && !Array.isArray(answer) && typeof (answer as Record<string, unknown>).revocadas === 'number'
    ? ((answer as Record<string, unknown>).revocadas as number)
    : 0;
  // Only 1 takes the singular; 0 prints as "0 sesiones cerradas".
  return [`${label} ${phone}: ${n === 1 ? '1 sesión cerrada' : `${n} sesiones cerradas`}.`];
}

/** A picture link as the operator reads it: the link, or why there is none. */
function picture(v: unknown): string {
  const link = str(v);
  if (link === '') return 'sin foto';
  // These two marker texts can stand in the field instead of a link. They are printed as a picture
  // that did not arrive, so nobody tries to open them.
  if (link === 'error_servidor' || link === 'error_conexion') return `no llegó (${link})`;
  return link;
}

/** States of a trip that is still under way: one the operator may cancel. */
const RUNNING_TRIP = [TripStatus.searching, TripStatus.accepted, TripStatus.driverArrived] as const;

/**
 * The trip id comes first because it is the code cancelar-viaje takes. An absent or empty
 * piloto_id both print as "sin piloto".
 */
function tripLine(d: DocSnapshot): string {
  const driver = str(d.data.piloto_id) ? `piloto ${str(d.data.piloto_id)} (${str(d.data.piloto_nombre, 'sin nombre')})` : 'sin piloto';
  return `${d.id}  ${when(d.data.timestamp)}  "${str(d.data.estado)}"  pasajero ${str(d.data.telefono_pasajero, '—')} (${str(d.data.pasajero_nombre, 'sin nombre')})  ${driver}`;
}

async function runningTrips(store: DocStore) {
  // Uses the same state list as cancelTrip, so the trips shown here are those that can be
  // cancelled.
  const snap = await store.query({ collection: Collections.trips, where: [{ field: 'estado', op: 'in', values: [...RUNNING_TRIP] }] });
  // Copied first because sort works in place and would reorder the snapshot's own array. Newest
  // comes first; a trip without a proper Timestamp counts as 0 and goes last.
  const docs = [...snap.docs].sort((a, b) => {
    const ta = a.data.timestamp instanceof Timestamp ? a.data.timestamp.millis : 0;
    const tb = b.data.timestamp instanceof Timestamp ? b.data.timestamp.millis : 0;
    return tb - ta;
  });
  return docs.length > 0 ? docs.map(tripLine) : ['No hay viajes en curso.'];
}

/**
 * Cancels a trip still under way (a phone lost, a trip nobody can end): the
 * horn stops and both trip screens leave, as for any end. A trip already
 * ended is left as it is.
 */
async function cancelTrip(store: DocStore, tripId: string | undefined) {
  if (!tripId) throw new UsageError('Falta el viaje (el código que muestra "viajes").');
  // Reading the state and writing the new one share a transaction, so a trip that ends in between
  // is not overwritten with "cancelado". The result is returned as a kind and turned into text
  // only after the transaction is over.
  const outcome = await store.transaction(async (tx) => {
    const trip = await tx.get(Collections.trips, tripId);
    if (!trip.exists) return { kind: 'missing' as const };
    const estado = str(trip.data.estado);
    // Whatever is not on the running list counts as ended, a missing estado included, which reads
    // as an empty string. Nothing is written on this path.
    if (!(RUNNING_TRIP as readonly string[]).includes(estado)) return { kind: 'ended' as const, estado };
    // Both fields change in one update, so the trip is never seen cancelled with its horn still
    // repeating.
    tx.update(Collections.trips, tripId, { estado: TripStatus.cancelled, repetir_bocina: false });
    return { kind: 'cancelled' as const, estado };
  });
  if (outcome.kind === 'missing') return [`No hay viaje ${tripId}.`];
  if (outcome.kind === 'ended') return [`El viaje ${tripId} ya terminó ("${outcome.estado}"); no se cambió.`];
  return [`Viaje ${tripId}: "${outcome.estado}" → "cancelado".`];
}

/** Accounts whose `estado` is "pendiente" or absent. */
async function pending(store: DocStore) {
  const lines: string[] = [];
  for (const [collection, label] of [
    [Collections.passengers, 'pasajero'],
    [Collections.drivers, 'conductor'],
  ] as const) {
    // The whole collection is read and filtered below, since accounts with no estado at all must
    // match too. The cost therefore grows with all accounts, not just the waiting ones.
    const snap = await store.query({ collection });
    const waiting = snap.docs.filter((d) => d.data.estado === undefined || d.data.estado === 'pendiente');
    for (const d of waiting) {
      // Empty parts are dropped before joining, so a driver with only nombres prints as "Mario"
      // with no trailing space; with neither part it is "sin nombre".
      const name = [str(d.data.nombres), str(d.data.apellidos)].filter((s) => s !== '').join(' ') || 'sin nombre';
      const extra = label === 'conductor' ? `  placa ${str(d.data.placa, '—')}` : '';
      const pictures =
        label === 'conductor'
          ? `rostro ${picture(d.data.foto_url)}  tarjeta ${picture(d.data.url_tarjeta)}  licencia ${picture(d.data.url_licencia)}`
          : `selfie ${picture(d.data.foto_url)}`;
      // "conductor" has nine letters and "pasajero" eight, so padding to nine lines up the ids of
      // both kinds.
      lines.push(`${label.padEnd(9)} ${d.id}  ${name}${extra}  registrado ${when(d.data.fecha_registro)}  ${pictures}`);
    }
  }
  return lines.length > 0 ? lines : ['No hay cuentas pendientes.'];
}

async function alerts(store: DocStore) {
  const snap = await store.query({ collection: Collections.alerts, where: [{ field: 'estado_alerta', op: '==', value: 'activa' }] });
  // Same order as the trip list: a sorted copy, newest first, with undated alerts at the end.
  const docs = [...snap.docs].sort((a: DocSnapshot, b: DocSnapshot) => {
    const ta = a.data.fecha_hora instanceof Timestamp ? a.data.fecha_hora.millis : 0;
    const tb = b.data.fecha_hora instanceof Timestamp ? b.data.fecha_hora.millis : 0;
    return tb - ta;
  });
  if (docs.length === 0) return ['No hay alertas activas.'];
  return docs.map((d) => {
    // A coordinate that is not a number prints as "?", so an alert with a broken position is still
    // listed.
    const lat = typeof d.data.latitud === 'number' ? d.data.latitud.toFixed(6) : '?';
    const lng = typeof d.data.longitud === 'number' ? d.data.longitud.toFixed(6) : '?';
    return `${when(d.data.fecha_hora)}  ${str(d.data.rol_emisor)} ${str(d.data.emisor_id)} (${str(d.data.emisor_nombre)})  viaje ${str(d.data.viaje_id)}  ${lat},${lng}`;
  });
}

/** Runs one command line (the words after the tool's name). */
export async function runCommand(
  store: DocStore,
  argv: readonly string[],
  options: { operator?: string; readPassword?: () => Promise<string> } = {},
): Promise<string[]> {
  // Recorded as the author of credits and slip rejections; the other commands do not use it.
  const operator = options.operator ?? 'operador';
  const [cmd, ...rest] = argv;
  switch (cmd) {
    case 'aprobar': {
      const [portal, tel, estado] = rest;
      // For a driver the target is fixed and an extra word would be ignored, hence the check
      // further down. An unknown account kind also passes through here and is refused in setState.
      const target = portal === 'pasajero' ? (estado ?? 'aprobado') : 'aprobado';
      // "pendiente" and "rechazado" are valid passenger states but no approval; they go through
      // "estado" or "rechazar".
      if (portal === 'pasajero' && target !== 'aprobado' && target !== 'autorizado') {
        throw new UsageError(`Un pasajero se aprueba con "aprobado" o "autorizado", no "${target}".`);
      }
      if (portal === 'conductor' && estado !== undefined) throw new UsageError('Un conductor se aprueba sin más argumentos.');
      return setState(store, portal, tel, target);
    }
    case 'rechazar':
      if (rest.length !== 2) throw new UsageError('rechazar lleva el tipo de cuenta y el teléfono.');
      return setState(store, rest[0], rest[1], 'rechazado');
    case 'estado':
      return setState(store, rest[0], rest[1], rest[2]);
    case 'crear':
      // The words are passed on unparsed, since createWalkIn reads the name=value pairs and flags
      // itself.
      return createWalkIn(store, rest);
    case 'acreditar':
      return credit(store, rest[0], rest[1], operator);
    case 'boletas':
      return slips(store);
    case 'acreditar-boleta':
      return creditFromSlip(store, rest[0], rest[1], operator);
    case 'rechazar-boleta': {
      if (!rest[0]) throw new UsageError('Falta la boleta (el código que muestra "boletas").');
      // Held in a constant because the check above does not narrow rest[0] to a string inside the
      // closure below.
      const slipId = rest[0];
      return orRefusal(async () => {
        // The shell splits an unquoted reason into words, so they are joined again; with no reason
        // given this is an empty string.
        await rejectSlip(store, { slipId, operator, reason: rest.slice(1).join(' ') });
        return [`Boleta ${slipId} rechazada.`];
      });
    }
    case 'pendientes':
      return pending(store);
    case 'alertas':
      return alerts(store);
    case 'revocar':
      if (rest.length > 2) throw new UsageError('revocar lleva el tipo de cuenta y el teléfono.');
      return revoke(store, rest[0], rest[1]);
    case 'viajes':
      return runningTrips(store);
    case 'cancelar-viaje':
      if (rest.length > 1) throw new UsageError('cancelar-viaje lleva solo el código del viaje.');
      return cancelTrip(store, rest[0]);
    case 'crear-operador': {
      // Checked before the prompt, so a password typed after the name is refused and not silently
      // ignored.
      if (rest.length !== 1) throw new UsageError('crear-operador lleva solo el nombre; la contraseña se pide aparte.');
      if (!options.readPassword) throw new UsageError('No hay de dónde leer la contraseña.');
      const clave = await options.readPassword();
      // A short password is turned down here, before any call to the service.
      if (clave.length < MIN_PASSWORD_LENGTH) throw new UsageError(`La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`);
      const answer = (await store.call(ConsoleFunctions.createOperator, { nombre: rest[0] ?? '', clave })) as { nombre?: unknown };
      // Prints the name the service returned, which need not be spelled as it was typed.
      return [`Operador "${str(answer.nombre)}" creado: entra a la consola en /consola.html.`];
    }
    case 'borrar-operador': {
      if (rest.length !== 1) throw new UsageError('borrar-operador lleva solo el nombre.');
      const answer = (await store.call(ConsoleFunctions.removeOperator, { nombre: rest[0] ?? '' })) as { borrado?: unknown };
      // Only an explicit true counts as removed; any other answer is reported as no such operator.
      return [answer.borrado === true ? `Operador "${rest[0]}" borrado; sus sesiones quedan cerradas.` : `No hay operador "${rest[0]}".`];
    }
    case 'operadores': {
      const answer = (await store.call(ConsoleFunctions.listOperators, {})) as { nombres?: unknown };
      const names = Array.isArray(answer.nombres) ? answer.nombres.map((n) => str(n)) : [];
      return names.length ? names : ['No hay cuentas de la consola.'];
    }
    // The tool answers these forms itself before connecting; they are repeated here for other
    // callers of runCommand.
    case undefined:
    case 'ayuda':
    case '--help':
    case '-h':
      return [USAGE];
    default:
      throw new UsageError(`Orden desconocida: "${cmd}".\n${USAGE}`);
  }
}

/** A clear text for a store failure seen by the tool. */
export function describeFailure(e: unknown): string {
  // These two errors already carry text written for the operator, so it is shown unchanged.
  if (e instanceof UsageError || e instanceof CreditRefused) return e.message;
  if (e instanceof StoreError && e.code === 'permission-denied') {
    return 'Acceso denegado: revisá ZORVI_OPERATOR_KEY (debe ser la misma clave con la que corre el servicio).';
  }
  // Store errors with other codes fall through to their own message below.
  if (e instanceof StoreError && e.code === 'unavailable') return `No se pudo conectar con el servicio: ${e.message}`;
  // A thrown value need not be an Error; anything else is turned into text.
  return e instanceof Error ? e.message : String(e);
}
