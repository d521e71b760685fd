/**
 * New accounts through the service's registration function, which makes the
 * record only when none exists under the phone, keeps it pending, sets the
 * opening balance and stores the PIN as a hash.
 */
import type { DocData, DocStore } from '../../docstore/api';
import { StoreError } from '../../docstore/api';
import { REGISTER_FUNCTION, type Portal, type RegisterAnswer } from '../../model/accounts';

export function parseRegisterAnswer(value: unknown): RegisterAnswer {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const r = (value as Record<string, unknown>).resultado;
    if (r === 'creado' || r === 'existe') return { resultado: r };
  }
  throw new StoreError('internal', 'Respuesta inesperada del servicio');
}

/** Asks the service to create the account; `datos` holds the record's fields and the PIN as typed. */
export async function registerAccount(store: DocStore, portal: Portal, telefono: string, datos: DocData): Promise<RegisterAnswer> {
  return parseRegisterAnswer(await store.call(REGISTER_FUNCTION, { portal, telefono, datos }));
}
