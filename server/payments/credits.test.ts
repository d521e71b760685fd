/*
 * Exercises listing, crediting and rejecting deposit slips, and crediting without a slip, against
 * a running test store. One store serves the whole run, while the setup before each test empties
 * the slip, ledger and credited-number collections and seeds two drivers and four slips again.
 * Most calls go through the operator connection `op` or the operator commands, and the results are
 * read back with `z.admin`, so the tests check what was really stored as well as what was
 * returned. The expected balances follow from the seeded 4 and 0.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocData } from '../../docstore/api';
import { StoreError, Timestamp } from '../../docstore/api';
import type { DocStoreClient } from '../../docstore/client/index';
import { Collections } from '../../model/names';
import { runCommand } from '../operator/commands';
import { seedDriver, startZorviTestStore, type ZorviTestStore } from '../../src/testing/serviceKit';
import { CREDITED_NUMBERS, CREDITS, creditDriver, creditSlip, CreditRefused, listWaitingSlips, numberKey, rejectSlip, SLIPS } from './credits';

const DRIVER = '55540001';
const OTHER = '55540002';
const PIN = '7310';

let z: ZorviTestStore;
let op: DocStoreClient;

beforeAll(async () => {
  z = await startZorviTestStore();
  op = z.operator();
});
afterAll(async () => {
  // The optional call matters when the store failed to start: this hook still runs, with `z`
  // unset.
  await z?.close();
});

/**
 * Months count from zero in `Date.UTC`, so 2 is March, and `at(10)` is 14:10 UTC, the time
 * expected in the printed list.
 */
const at = (minutes: number) => Timestamp.fromMillis(Date.UTC(2026, 2, 1, 14, 0) + minutes * 60_000);
/**
 * `extra` is spread last so that a test can override a default, as `b3` does with its `estado`.
 */
function slip(telefono: string, numero: string, minutes: number, extra: DocData = {}): DocData {
  return { telefono, numero_boleta: numero, foto_url: `https://fotos.example.gt/BOLETA_${numero}.jpg`, fecha_recibida: at(minutes), estado: 'pendiente', ...extra };
}

beforeEach(async () => {
  // The ledger and the credited numbers must go along with the slips, because slip ids and numbers
  // are reused: a ledger entry left under `b1` would make the next credit of `b1` fail as
  // "ya_acreditada".
  for (const c of [SLIPS, CREDITS, CREDITED_NUMBERS]) for (const d of (await z.admin.query({ collection: c })).docs) await z.admin.delete(c, d.id);
  await seedDriver(z.admin, DRIVER, PIN, { nombres: 'Carlos Méndez', saldo: 4 });
  await seedDriver(z.admin, OTHER, PIN, { nombres: 'Lucía Pérez', saldo: 0 });
  // Arrival minutes differ from id order on purpose: 5, 10 and 20 give `b2`, `b1`, `b4`. `b3` is
  // the oldest, at minute 1, but is already credited and must stay off the list.
  await z.admin.set(SLIPS, 'b1', slip(DRIVER, '12345', 10));
  await z.admin.set(SLIPS, 'b2', slip(OTHER, '777 88', 5));
  await z.admin.set(SLIPS, 'b3', slip(DRIVER, '999', 1, { estado: 'acreditada' }));
  // No driver is seeded with this phone, which gives the "sin_conductor" case.
  await z.admin.set(SLIPS, 'b4', slip('55549999', '1', 20));
});

const saldo = async (phone: string) => (await z.admin.get(Collections.drivers, phone)).data.saldo;

describe('waiting slips', () => {
  it('lists only the waiting ones, oldest first, with the driver', async () => {
    const list = await listWaitingSlips(op);
    expect(list.map((s) => s.id)).toEqual(['b2', 'b1', 'b4']);
    expect(list[1]).toEqual({
      id: 'b1',
      telefono: DRIVER,
      numero: '12345',
      fotoUrl: 'https://fotos.example.gt/BOLETA_12345.jpg',
      recibida: at(10).millis,
      conductor: 'Carlos Méndez',
      saldo: 4,
      repetidaDe: null,
    });
    // A slip whose phone matches no driver is still listed, with nulls, so the operator can see it
    // and reject it.
    expect(list[2]).toMatchObject({ conductor: null, saldo: null });
  });

  it('the operator tool prints them', async () => {
    const lines = await runCommand(op, ['boletas']);
    expect(lines).toHaveLength(3);
    expect(lines[1]).toBe(
      'b1  2026-03-01 14:10:00 UTC  conductor 55540001 (Carlos Méndez, saldo Q4.00)  boleta "12345"  https://fotos.example.gt/BOLETA_12345.jpg',
    );
    expect(lines[2]).toContain('sin conductor registrado');
  });
});

describe('crediting a slip', () => {
  it('adds to the balance, closes the slip and records who credited what and when', async () => {
    const done = await creditSlip(op, { slipId: 'b1', amount: 50, operator: 'María (oficina)' });
    expect(done).toEqual({ telefono: DRIVER, monto: 50, saldoAnterior: 4, saldoNuevo: 54, registro: 'b1' });
    // 4 seeded plus 50 credited.
    expect(await saldo(DRIVER)).toBe(54);
    const s = (await z.admin.get(SLIPS, 'b1')).data;
    expect(s).toMatchObject({ estado: 'acreditada', monto: 50, acreditado_por: 'María (oficina)' });
    expect(s.fecha_acreditacion).toBeInstanceOf(Timestamp);
    // The ledger entry has the slip's own id; `creditSlip` looks it up under that id to notice an
    // earlier credit.
    const entry = (await z.admin.get(CREDITS, 'b1')).data;
    expect(entry).toMatchObject({
      origen: 'boleta',
      boleta_id: 'b1',
      numero_boleta: '12345',
      telefono: DRIVER,
      monto: 50,
      saldo_anterior: 4,
      saldo_nuevo: 54,
      acreditado_por: 'María (oficina)',
    });
    expect(entry.fecha).toBeInstanceOf(Timestamp);
    expect((await listWaitingSlips(op)).map((x) => x.id)).toEqual(['b2', 'b4']);
  });

  it('never credits one slip twice, not even two operators at the same moment', async () => {
    // Three separate handles compete for `b1`. `allSettled` waits for the losers too, so their
    // refusals can be examined below.
    const results = await Promise.allSettled([
      creditSlip(op, { slipId: 'b1', amount: 50, operator: 'María' }),
      creditSlip(z.operator(), { slipId: 'b1', amount: 50, operator: 'José' }),
      creditSlip(z.admin, { slipId: 'b1', amount: 50, operator: 'Consola' }),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // To give this reason, a losing transaction must have seen the winner's write; one deciding on
    // the state before it would have added a second 50.
    for (const r of results) if (r.status === 'rejected') expect((r.reason as CreditRefused).reason).toBe('ya_acreditada');
    expect(await saldo(DRIVER)).toBe(54);
    // The pattern stops before the name because any of the three may have won.
    await expect(creditSlip(op, { slipId: 'b1', amount: 50, operator: 'María' })).rejects.toThrow(/ya fue acreditada \(Q50\.00, por /);
    // The command reports a refusal as an output line, where the function throws.
    expect(await runCommand(op, ['acreditar-boleta', 'b1', '50'], { operator: 'María' })).toEqual([
      expect.stringMatching(/^La boleta b1 ya fue acreditada/),
    ]);
    expect(await saldo(DRIVER)).toBe(54);
  });

  // Each row stops at a different check: `b3` at its `estado` alone, having no ledger entry;
  // `nada` at the missing record; `b4` only in `addCredit`, when the driver is read.
  it.each([
    { slipId: 'b3', reason: 'ya_acreditada' },
    { slipId: 'nada', reason: 'boleta_no_encontrada' },
    { slipId: 'b4', reason: 'sin_conductor' },
  ])('$slipId is refused: $reason, nothing written', async ({ slipId, reason }) => {
    const before = (await z.admin.get(SLIPS, slipId)).data;
    // Turning the rejection into a value lets one call be checked for both class and reason; if
    // the credit went through, its result would fail the class check.
    const err = await creditSlip(op, { slipId, amount: 50, operator: 'María' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CreditRefused);
    expect((err as CreditRefused).reason).toBe(reason);
    expect((await z.admin.get(SLIPS, slipId)).data).toEqual(before);
    expect((await z.admin.query({ collection: CREDITS })).docs).toEqual([]);
    expect(await saldo(DRIVER)).toBe(4);
  });

  // 12.345 has a third decimal, so 1234.5 hundredths is not whole; 10,001 is just over
  // `MAX_CREDIT`; NaN is caught by the finiteness check.
  it.each([0, -5, 12.345, 10_001, Number.NaN])('amount %s is refused', async (amount) => {
    await expect(creditSlip(op, { slipId: 'b1', amount, operator: 'María' })).rejects.toMatchObject({ reason: 'monto_invalido' });
    expect(await saldo(DRIVER)).toBe(4);
  });

  it('needs the name of who credits', async () => {
    // Two blanks trim to an empty name. The amount is valid because it is checked first and would
    // otherwise give its own reason.
    await expect(creditSlip(op, { slipId: 'b1', amount: 50, operator: '  ' })).rejects.toMatchObject({ reason: 'operador_invalido' });
  });

  it('a rejected slip leaves the list and can no longer be credited', async () => {
    // The words after the slip id are joined with a blank into one reason, "foto borrosa".
    expect(await runCommand(op, ['rechazar-boleta', 'b2', 'foto', 'borrosa'], { operator: 'José' })).toEqual(['Boleta b2 rechazada.']);
    expect((await z.admin.get(SLIPS, 'b2')).data).toMatchObject({ estado: 'rechazada', rechazado_por: 'José', motivo_rechazo: 'foto borrosa' });
    await expect(creditSlip(op, { slipId: 'b2', amount: 50, operator: 'María' })).rejects.toMatchObject({ reason: 'rechazada' });
    // The opposite order: once credited, a slip can't be turned into a rejected one.
    await creditSlip(op, { slipId: 'b1', amount: 50, operator: 'María' });
    await expect(rejectSlip(op, { slipId: 'b1', operator: 'José' })).rejects.toMatchObject({ reason: 'ya_acreditada' });
    expect(await saldo(OTHER)).toBe(0);
  });

  it('the driver sees the new balance live; the slips and the ledger stay the operator\'s', async () => {
    const driver = await z.signedIn('conductor', DRIVER, PIN);
    const seen: unknown[] = [];
    const stop = driver.client.onDoc(Collections.drivers, DRIVER, (s) => seen.push(s.data.saldo));
    // Waiting for the first value proves the listener is running before the credit; otherwise 54
    // could be the first value seen and no live change would be shown.
    await expect.poll(() => seen.at(-1)).toBe(4);
    await runCommand(op, ['acreditar-boleta', 'b1', '50'], { operator: 'María' });
    await expect.poll(() => seen.at(-1)).toBe(54);
    stop();
    for (const c of [SLIPS, CREDITS, CREDITED_NUMBERS]) {
      // Credited numbers are filed under `n_` keys, so `b1` does not exist there; reading a
      // missing record gives an empty snapshot, so the rejection comes from access rules.
      await expect(driver.client.get(c, 'b1')).rejects.toBeInstanceOf(StoreError);
      await expect(driver.client.query({ collection: c })).rejects.toBeInstanceOf(StoreError);
    }
    await expect(driver.client.update(SLIPS, 'b2', { estado: 'acreditada' })).rejects.toBeInstanceOf(StoreError);
  });
});

describe('a slip sent twice', () => {
  it('is shown as a twin and credited once, whichever copy is picked', async () => {
    // Without blanks this is 12345, the number of `b1`; arriving at minute 11, one after `b1`,
    // makes it the later twin.
    await z.admin.set(SLIPS, 'b5', slip(DRIVER, ' 123 45', 11));
    expect((await listWaitingSlips(op)).find((s) => s.id === 'b5')?.repetidaDe).toBe('b1');
    await creditSlip(op, { slipId: 'b5', amount: 50, operator: 'María' });
    // The twin mark now points the other way: a credited slip takes precedence over the first
    // waiting one, although `b1` arrived earlier.
    expect((await listWaitingSlips(op)).find((s) => s.id === 'b1')?.repetidaDe).toBe('b5');
    expect((await runCommand(op, ['boletas'])).find((l) => l.startsWith('b1 '))).toMatch(/¡mismo número que la boleta b5!$/);
    const err = await creditSlip(op, { slipId: 'b1', amount: 50, operator: 'José' }).catch((e: unknown) => e);
    expect((err as CreditRefused).reason).toBe('numero_repetido');
    expect((err as CreditRefused).message).toContain('rechazá esta copia');
    expect(await saldo(DRIVER)).toBe(54);
    // the same number from another driver is another slip
    await z.admin.set(SLIPS, 'b6', slip(OTHER, '12345', 12));
    // The phone is part of the number's key, so this credit meets no earlier record and the
    // balance goes from 0 to 20.
    await creditSlip(op, { slipId: 'b6', amount: 20, operator: 'María' });
    expect(await saldo(OTHER)).toBe(20);
  });

  it.each([
    ['12345', ' 12 345 ', true],
    ['abc-1', 'ABC-1', true],
    ['12345', '12346', false],
  ])('%j and %j are the same number: %s', (a, b, same) => {
    expect(numberKey(DRIVER, a) === numberKey(DRIVER, b)).toBe(same);
    expect(numberKey(DRIVER, a)).not.toBe(numberKey(OTHER, a));
  });

  // With a null key, `creditSlip` neither looks up nor records the number, so two unnumbered slips
  // never block each other.
  it('a slip without a number is not matched with any other', () => {
    expect(numberKey(DRIVER, '  ')).toBeNull();
  });
});

describe('credit without a slip', () => {
  it('adds to the balance with its own ledger entry', async () => {
    // The fixed id replaces the random one so that the entry can be read back by name.
    const done = await creditDriver(op, { telefono: OTHER, amount: 25.5, operator: 'María', note: 'pago con tarjeta' }, () => 'directo_1');
    expect(done.saldoNuevo).toBe(25.5);
    expect((await z.admin.get(CREDITS, 'directo_1')).data).toMatchObject({
      origen: 'directo',
      telefono: OTHER,
      monto: 25.5,
      nota: 'pago con tarjeta',
      acreditado_por: 'María',
    });
    const lines = await runCommand(op, ['acreditar', OTHER, '10'], { operator: 'María' });
    // 25.5 from the first credit plus 10.
    expect(lines).toEqual([`Conductor ${OTHER}: +Q10.00, saldo Q35.50.`]);
    expect((await z.admin.query({ collection: CREDITS })).docs).toHaveLength(2);
  });
});
