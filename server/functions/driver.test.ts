/*
 * Runs the daily fee function through real client calls against a test store and then reads the
 * driver's record back with the admin handle. The store is started once and shared, so each test
 * seeds an account under a fresh phone and signs in before calling. Together the tests cover the
 * balance limit, simultaneous calls and who may pay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../docstore/api';
import { DAILY_FEE_FUNCTION, FEE_PAID_FIELD } from '../../model/accounts';
import { Collections } from '../../model/names';
import { seedDriver, seedPassenger, startZorviTestStore, type ZorviTestStore } from '../../src/testing/serviceKit';

let z: ZorviTestStore;
/**
 * Incremented before use, so the first phone is 44000001; it must keep eight digits or sign-in
 * refuses it.
 */
let phoneSeq = 44_000_000;
const newPhone = () => String(++phoneSeq);
const PIN = '4321';

beforeAll(async () => {
  z = await startZorviTestStore();
});
afterAll(async () => {
  // `z` is still undefined if the start failed.
  await z?.close();
});

describe('the daily fee', () => {
  it.each([
    { name: 'exactly the fee', saldo: 10, answer: 'cobrado', after: 0 },
    { name: 'plenty', saldo: 100, answer: 'cobrado', after: 90 },
    { name: 'a cent short', saldo: 9.99, answer: 'saldo_insuficiente', after: 9.99 },
    { name: 'below zero', saldo: -10, answer: 'saldo_insuficiente', after: -10 },
  ])('$name (Q$saldo): $answer, balance then Q$after', async ({ saldo, answer, after }) => {
    const tel = newPhone();
    // The trip count starts above zero so that a reset to 0 can be told from a refused charge,
    // which leaves it at 4.
    await seedDriver(z.admin, tel, PIN, { saldo, viajes_hoy: 4 });
    const { client } = await z.signedIn('conductor', tel, PIN);
    const before = Date.now();
    expect(await client.call(DAILY_FEE_FUNCTION, {})).toMatchObject({ resultado: answer, saldo: after });
    const rec = (await z.admin.get(Collections.drivers, tel)).data;
    expect(rec.saldo).toBe(after);
    if (answer === 'cobrado') {
      expect(rec.viajes_hoy).toBe(0);
      // Allows the store's stamp to lie up to one second before the test's own clock reading.
      expect((rec[FEE_PAID_FIELD] as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    } else {
      expect(rec.viajes_hoy).toBe(4);
      expect(rec[FEE_PAID_FIELD]).toBeUndefined();
    }
  });

  it('twenty calls at once from a balance of Q50 take the fee five times', async () => {
    const tel = newPhone();
    await seedDriver(z.admin, tel, PIN, { saldo: 50 });
    const { client } = await z.signedIn('conductor', tel, PIN);
    // Calls for one phone queue up, and each reads the balance the previous one left: 50, 40, 30,
    // 20, 10, then 0. The other fifteen resolve with `saldo_insuficiente`; a single rejection
    // would fail `Promise.all`.
    const answers = (await Promise.all(Array.from({ length: 20 }, () => client.call(DAILY_FEE_FUNCTION, {})))) as Array<{ resultado: string }>;
    expect(answers.filter((a) => a.resultado === 'cobrado')).toHaveLength(5);
    expect((await z.admin.get(Collections.drivers, tel)).data.saldo).toBe(0);
  });

  it('only a signed-in driver pays', async () => {
    const tel = newPhone();
    await seedPassenger(z.admin, tel, PIN);
    const { client } = await z.signedIn('pasajero', tel, PIN);
    // A valid session is not enough: the role is checked before the queue or any record is
    // touched.
    await expect(client.call(DAILY_FEE_FUNCTION, {})).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(z.newClient().call(DAILY_FEE_FUNCTION, {})).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
