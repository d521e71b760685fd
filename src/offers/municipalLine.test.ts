/*
 * Runs the municipal line model against a real test store, with a signed-in driver as the client
 * and the admin handle for seeding and checking. One store serves all the tests, so what one test
 * writes to the passenger record is still there for the next. Each test opens a fresh model, sets
 * the line, saves, and then looks at the messages, the model's state and the stored record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../docstore/api';
import { flushMicrotasks } from '../../docstore/core/scheduler';
import { seedDriver, seedPassenger, startZorviTestStore, type ZorviTestStore } from '../testing/serviceKit';
import { Collections } from '../../model/names';
import { makeTestContext } from '../testing/context';
import { MunicipalLineModel } from './offerModels';

const WITH_RECORD = '55530001';
const WITHOUT_RECORD = '55530002';
const PIN = '4821';

let z: ZorviTestStore;
beforeAll(async () => {
  z = await startZorviTestStore();
  // This phone has both a driver and a passenger record, while the other has only the driver's.
  // Saving updates the passenger record, so the second phone can sign in but not save.
  await seedDriver(z.admin, WITH_RECORD, PIN);
  await seedPassenger(z.admin, WITH_RECORD, PIN, { nombres: 'Carlos' });
  await seedDriver(z.admin, WITHOUT_RECORD, PIN);
});
afterAll(async () => {
  // The optional call covers a store that failed to start: `z` is then unset, and closing it would
  // add a second error to the first.
  await z?.close();
});

/**
 * With `null` the driver still signs in, as the phone with a record; only `user_tel` is left out,
 * which is what the model looks for.
 */
async function screen(phone: string | null) {
  const signed = await z.signedIn('conductor', phone ?? WITH_RECORD, PIN);
  const t = makeTestContext({ store: signed.client, prefs: phone ? { user_tel: phone } : {} });
  return { t, model: new MunicipalLineModel(t.ctx) };
}

const record = async (phone: string) => (await z.admin.get(Collections.passengers, phone));

describe('municipal line', () => {
  it('0452 with blanks around it is stored as 0452 with the time, and the field keeps it', async () => {
    const { t, model } = await screen(WITH_RECORD);
    model.setLine('  0452 ');
    await model.save();
    expect(t.messages.shown).toEqual([{ text: '¡Línea municipal #0452 vinculada con éxito!', kind: 'neutral', color: '#00838F' }]);
    const r = await record(WITH_RECORD);
    expect(r.data.linea_municipal).toBe('0452');
    expect(r.data.ultima_actualizacion_linea).toBeInstanceOf(Timestamp);
    expect(r.data.nombres).toBe('Carlos');
    // Saving trims its own copy of the text, so the field keeps the blanks the user typed. `saved`
    // goes from 0 to 1 on success only.
    expect(model.state).toMatchObject({ line: '  0452 ', saving: false, saved: 1 });
  });

  it('a second update overwrites the number and refreshes the time', async () => {
    const { model } = await screen(WITH_RECORD);
    // The old time lies seven days back and the check asks for more than six days' progress, which
    // leaves a day of slack between the test's clock and the store's.
    const lastWeek = Timestamp.fromMillis(Date.now() - 7 * 86_400_000);
    await z.admin.update(Collections.passengers, WITH_RECORD, { linea_municipal: '0452', ultima_actualizacion_linea: lastWeek });
    model.setLine('777');
    await model.save();
    const r = await record(WITH_RECORD);
    expect(r.data.linea_municipal).toBe('777');
    expect((r.data.ultima_actualizacion_linea as Timestamp).millis).toBeGreaterThan(lastWeek.millis + 6 * 86_400_000);
  });

  it('a driver whose phone has no passenger record gets the not-found failure; nothing is written', async () => {
    const { t, model } = await screen(WITHOUT_RECORD);
    model.setLine('12');
    await model.save();
    expect(t.messages.shown).toHaveLength(1);
    expect(t.messages.last?.kind).toBe('error');
    expect(t.messages.last?.text).toMatch(/^Error al guardar en Firebase: No document to update/);
    expect((await record(WITHOUT_RECORD)).exists).toBe(false);
    expect(model.state.line).toBe('12');
    expect(model.state.saving).toBe(false);
  });

  it.each([
    { name: 'blank number', prefs: true, line: '   ', text: 'Por favor, ingresa un número de línea válido.' },
    { name: 'no session phone', prefs: false, line: '0452', text: 'No se encontró una sesión activa de usuario.' },
  ])('$name: nothing is written', async ({ prefs, line, text }) => {
    const { t, model } = await screen(prefs ? WITH_RECORD : null);
    // Earlier tests may have changed this record, so it is compared with itself before the save
    // and not with fixed values.
    const before = await record(WITH_RECORD);
    model.setLine(line);
    await model.save();
    expect(t.messages.shown).toEqual([{ text, kind: 'error' }]);
    expect((await record(WITH_RECORD)).data).toEqual(before.data);
  });

  it('a second tap while saving is ignored', async () => {
    const { t, model } = await screen(WITH_RECORD);
    model.setLine('31');
    // Left without `await`, so that the second tap arrives while `saving` is true; one success
    // message proves that it returned early.
    const first = model.save();
    await flushMicrotasks();
    expect(model.state.saving).toBe(true);
    await model.save();
    await first;
    expect(t.messages.texts).toEqual(['¡Línea municipal #31 vinculada con éxito!']);
  });
});
