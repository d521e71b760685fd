/**
 * Driver functions of the service: the daily access fee. The balance moves
 * only here (and by the operator): in one transaction the service checks that
 * the driver's balance holds the fee, takes it, resets the day's trips and
 * stamps the moment, which the access rules ask for before the driver may
 * listen to searching trips or accept one.
 */
import type { DocData, Value } from '../../docstore/api';
import { serverTime, StoreError } from '../../docstore/api';
import { DAILY_FEE_FUNCTION, FEE_PAID_FIELD, type DailyFeeAnswer } from '../../model/accounts';
import { Collections } from '../../model/names';
import { asIdentity, DAILY_FEE } from '../rules';
import type { ServiceAdmin } from '../sessions';
import type { KeyLock } from '../coordination';
import { KeyedQueue } from '../throttle';

export { DAILY_FEE_FUNCTION };

interface CallContext {
  readonly identity: unknown;
  readonly args: DocData;
  readonly admin: ServiceAdmin;
}

/** `lock` holds a driver's key against the service's other processes; this process alone when not given. */
export function driverFunctions({ lock }: { readonly lock?: KeyLock } = {}) {
  // One charge per driver at a time: a burst of calls queues instead of wearing out the transaction's attempts.
  const queue = new KeyedQueue(lock && { scope: 'cuota', lock });

  async function chargeDailyFee({ identity, admin }: CallContext): Promise<DailyFeeAnswer> {
    const who = asIdentity(identity);
    if (!who || who.rol !== 'conductor') throw new StoreError('permission-denied', 'Solo un piloto paga la cuota diaria.');
    return queue.run(who.telefono, () =>
      admin.transaction(async (tx) => {
        const rec = await tx.get(Collections.drivers, who.telefono);
        if (!rec.exists || rec.data.estado !== 'aprobado') throw new StoreError('permission-denied', 'La cuenta del piloto no está aprobada.');
        const saldo = typeof rec.data.saldo === 'number' && Number.isFinite(rec.data.saldo) ? rec.data.saldo : 0;
        if (saldo < DAILY_FEE) return { resultado: 'saldo_insuficiente', saldo };
        tx.update(Collections.drivers, who.telefono, { saldo: saldo - DAILY_FEE, viajes_hoy: 0, [FEE_PAID_FIELD]: serverTime() });
        return { resultado: 'cobrado', saldo: saldo - DAILY_FEE };
      }),
    );
  }

  return {
    [DAILY_FEE_FUNCTION]: (ctx: CallContext) => chargeDailyFee(ctx) as Promise<Value>,
  };
}
