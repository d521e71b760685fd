/**
 * The office console's actions, as store functions. Each checks the
 * connection's console session again (the stored credential, its life, its
 * operator account) before it acts, acts through the service's own handle
 * and the same functions the command-line tool uses, and leaves an audit
 * entry naming the operator. The console's connection itself may only read
 * (see the rules); every change it makes goes through here.
 *
 * The operator accounts are managed here too, by the operator key only (the
 * command-line tool).
 */
import type { DocData, Value } from '../../docstore/api';
import { serverTime, StoreError } from '../../docstore/api';
import { ACCOUNT_STATES, ALERT_HANDLED, ConsoleFunctions } from '../../model/console';
import { Collections } from '../../model/names';
import { creditSlip, CreditRefused, rejectSlip } from '../payments/credits';
import { asIdentity } from '../rules';
import { revokeAccountCredentials, revokeCredential, type ServiceAdmin } from '../sessions';
import { AUDIT, audit, createOperator, listOperators, removeOperator, requireConsole } from './accounts';

interface CallContext {
  readonly identity: unknown;
  readonly args: DocData;
  readonly admin: ServiceAdmin;
}

const PHONE = /^\d{8}$/;
const ID = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_NOTE = 300;
const AUDIT_SHOWN = 100;

function idArg(v: unknown, what: string): string {
  if (typeof v !== 'string' || !ID.test(v)) throw new StoreError('invalid-argument', `Falta ${what}.`);
  return v;
}

function noteArg(v: unknown, required: string | null): string {
  const note = typeof v === 'string' ? v.trim().slice(0, MAX_NOTE) : '';
  if (note === '' && required) throw new StoreError('invalid-argument', required);
  return note;
}

function keyOnly(identity: unknown): string {
  if (asIdentity(identity)?.rol !== 'operador') throw new StoreError('permission-denied', 'Solo la herramienta de operador puede manejar cuentas de operador.');
  return 'herramienta';
}

/** A refusal of the crediting, said to the console in its own words. */
async function credited<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof CreditRefused) throw new StoreError(e.reason === 'monto_invalido' ? 'invalid-argument' : 'aborted', e.message);
    throw e;
  }
}

export function consoleFunctions(now: () => number = Date.now) {
  async function setAccountState({ identity, args, admin }: CallContext): Promise<Value> {
    const who = await requireConsole(admin, identity, now);
    const portal = args.portal;
    if (portal !== 'pasajero' && portal !== 'conductor') throw new StoreError('invalid-argument', 'Portal desconocido.');
    const telefono = args.telefono;
    if (typeof telefono !== 'string' || !PHONE.test(telefono)) throw new StoreError('invalid-argument', 'El teléfono debe tener 8 dígitos.');
    const estado = args.estado;
    const states: readonly string[] = ACCOUNT_STATES[portal];
    if (typeof estado !== 'string' || !states.includes(estado)) throw new StoreError('invalid-argument', 'Estado inválido.');
    const motivo = noteArg(args.motivo, estado === 'rechazado' ? 'Escribí el motivo del rechazo.' : null);
    const collection = portal === 'pasajero' ? Collections.passengers : Collections.drivers;
    const before = await admin.transaction(async (tx) => {
      const cur = await tx.get(collection, telefono);
      if (!cur.exists) return null;
      tx.update(collection, telefono, {
        estado,
        motivo_rechazo: estado === 'rechazado' ? motivo : '',
        revisado_por: who.operador,
        fecha_revision: serverTime(),
      });
      return cur.data;
    });
    if (!before) throw new StoreError('not-found', `No hay ${portal} con teléfono ${telefono}.`);
    const active = estado === 'aprobado' || estado === 'autorizado';
    const revocadas = active ? 0 : await revokeAccountCredentials(admin, portal, telefono);
    await audit(admin, who.operador, 'estado_cuenta', {
      portal,
      telefono,
      antes: typeof before.estado === 'string' ? before.estado : '',
      estado,
      motivo,
    });
    return { resultado: 'ok', revocadas };
  }

  async function creditSlipFn({ identity, args, admin }: CallContext): Promise<Value> {
    const who = await requireConsole(admin, identity, now);
    const slipId = idArg(args.boleta, 'la boleta');
    const amount = typeof args.monto === 'number' ? args.monto : NaN;
    const done = await credited(() => creditSlip(admin, { slipId, amount, operator: who.operador }));
    await audit(admin, who.operador, 'acreditar_boleta', { boleta: slipId, telefono: done.telefono, monto: done.monto, saldo_nuevo: done.saldoNuevo });
    return { resultado: 'ok', telefono: done.telefono, monto: done.monto, saldo_anterior: done.saldoAnterior, saldo_nuevo: done.saldoNuevo };
  }

  async function rejectSlipFn({ identity, args, admin }: CallContext): Promise<Value> {
    const who = await requireConsole(admin, identity, now);
    const slipId = idArg(args.boleta, 'la boleta');
    const reason = noteArg(args.motivo, 'Escribí el motivo del rechazo.');
    await credited(() => rejectSlip(admin, { slipId, operator: who.operador, reason }));
    await audit(admin, who.operador, 'rechazar_boleta', { boleta: slipId, motivo: reason });
    return { resultado: 'ok' };
  }

  async function handleAlert({ identity, args, admin }: CallContext): Promise<Value> {
    const who = await requireConsole(admin, identity, now);
    const alertId = idArg(args.alerta, 'la alerta');
    const note = noteArg(args.nota, 'Escribí qué se hizo con la alerta.');
    const found = await admin.transaction(async (tx) => {
      const cur = await tx.get(Collections.alerts, alertId);
      if (!cur.exists) return false;
      tx.update(Collections.alerts, alertId, { estado_alerta: ALERT_HANDLED, atendida_por: who.operador, nota_atencion: note, fecha_atencion: serverTime() });
      return true;
    });
    if (!found) throw new StoreError('not-found', 'No hay esa alerta.');
    await audit(admin, who.operador, 'atender_alerta', { alerta: alertId, nota: note });
    return { resultado: 'ok' };
  }

  async function auditLog({ identity, admin }: CallContext): Promise<Value> {
    await requireConsole(admin, identity, now);
    const snap = await admin.query({ collection: AUDIT, orderBy: { field: 'fecha', direction: 'desc' }, limit: AUDIT_SHOWN });
    return { entradas: snap.docs.map((d) => ({ id: d.id, ...d.data })) };
  }

  async function signOut({ identity, admin }: CallContext): Promise<Value> {
    const o = (identity ?? {}) as { rol?: unknown; operador?: unknown; credencial?: unknown };
    if (o.rol === 'consola' && typeof o.credencial === 'string' && typeof o.operador === 'string') {
      await revokeCredential(admin, o.credencial);
      await audit(admin, o.operador, 'salida');
    }
    return { resultado: 'ok' };
  }

  return {
    [ConsoleFunctions.setAccountState]: (ctx: CallContext) => setAccountState(ctx),
    [ConsoleFunctions.creditSlip]: (ctx: CallContext) => creditSlipFn(ctx),
    [ConsoleFunctions.rejectSlip]: (ctx: CallContext) => rejectSlipFn(ctx),
    [ConsoleFunctions.handleAlert]: (ctx: CallContext) => handleAlert(ctx),
    [ConsoleFunctions.auditLog]: (ctx: CallContext) => auditLog(ctx),
    [ConsoleFunctions.signOut]: (ctx: CallContext) => signOut(ctx),
    [ConsoleFunctions.createOperator]: async ({ identity, args, admin }: CallContext) => ({
      nombre: await createOperator(admin, args.nombre, args.clave, keyOnly(identity)),
    }),
    [ConsoleFunctions.removeOperator]: async ({ identity, args, admin }: CallContext) => ({
      borrado: await removeOperator(admin, args.nombre, keyOnly(identity)),
    }),
    [ConsoleFunctions.listOperators]: async ({ identity, admin }: CallContext) => {
      keyOnly(identity);
      return { nombres: await listOperators(admin) };
    },
  };
}
