/*
 * Exercises alert building, alert sending and the emergency dialog against one store server that
 * the whole suite shares, with the platform, message bar and dialog host faked. Each case builds
 * its own fakes, drives the code through them, then reads the stored alerts back through the
 * server's admin side. Alerts pile up in that shared store, so every case that counts them uses
 * its own trip id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../docstore/api';
import { makeTestContext } from '../testing/harness';
import { Collections } from '../../model/names';
import { driverAlertSender, EMERGENCY_DIALOG, openEmergencyDialog, passengerAlertSender, sendSafetyAlert, type EmergencyDeps } from './safety';
import { startTripStore, type TripStoreFixture } from '../testing/tripKit';

describe('safety alerts', () => {
  let f: TripStoreFixture;
  beforeAll(async () => {
    f = await startTripStore();
  });
  afterAll(() => f.server.close());

  // The fakes are new on each call, so recorded messages, links and log lines start empty, while
  // the store is the shared one. `shown` is what `isShown` answers.
  function deps(shown = true) {
    const t = makeTestContext({ store: f.store });
    const d: EmergencyDeps = {
      store: f.store,
      location: t.platform.location,
      messages: t.messages,
      log: t.platform.log,
      dialogs: t.dialogs,
      links: t.platform.links,
      isShown: () => shown,
    };
    return { t, d };
  }

  // Filters on `viaje_id`, so a reused trip id would bring in another case's alerts and break the
  // counts.
  async function alertsOf(tripId: string) {
    const snap = await f.server.admin.query({ collection: Collections.alerts, where: [{ field: 'viaje_id', op: '==', value: tripId }] });
    return snap.docs.map((doc) => doc.data);
  }

  it.each([
    ['no trip data yet', null, 'unknown_passenger', 'Pasajero Zorvi'],
    ['trip without the fields', { estado: 'aceptado' }, 'unknown_passenger', 'Pasajero Zorvi'],
    ['trip with them', { telefono_pasajero: '55512345', pasajero_nombre: 'Ana' }, '55512345', 'Ana'],
  ])('passenger sender, %s', (_label, trip, id, name) => {
    // Each field is taken only when it is a string, so a null trip and a trip lacking both fields
    // end in the same defaults.
    const s = passengerAlertSender('trip-1', trip);
    expect([s.emisorId, s.emisorNombre, s.rol, s.mensaje]).toEqual([id, name, 'passenger', '¡ALERTA DE EMERGENCIA ACTIVADA BY EL PASAJERO!']);
  });

  it('two presses store two alerts with the position, each confirmed in red', async () => {
    const { t, d } = deps();
    t.platform.location.current = { lat: 14.61, lng: -90.52 };
    const sender = driverAlertSender('trip-two', '44400011', 'Carlos');
    expect(await sendSafetyAlert(d, sender)).toBe(true);
    expect(await sendSafetyAlert(d, sender)).toBe(true);
    const docs = await alertsOf('trip-two');
    expect(docs).toHaveLength(2);
    // The server picks the time, so its value can't be predicted: it is checked by type and taken
    // out, which lets the remaining fields be compared as a whole.
    const { fecha_hora, ...rest } = docs[0]!;
    expect(fecha_hora).toBeInstanceOf(Timestamp);
    expect(rest).toEqual({
      viaje_id: 'trip-two',
      emisor_id: '44400011',
      emisor_nombre: 'Carlos',
      rol_emisor: 'driver',
      mensaje: '¡ALERTA DE EMERGENCIA ACTIVADA DESDE EL ZORVI!',
      latitud: 14.61,
      longitud: -90.52,
      estado_alerta: 'activa',
    });
    expect(t.platform.location.currentRequests[0]!.accuracy).toBe('high');
    expect(t.messages.shown.map((m) => [m.text, m.kind, m.durationMs])).toEqual([
      ['⚠️ Alerta enviada a la central de soporte.', 'error', 4000],
      ['⚠️ Alerta enviada a la central de soporte.', 'error', 4000],
    ]);
  });

  it('without a position nothing is stored and nothing is shown', async () => {
    const { t, d } = deps();
    // A null position leads into the catch before `store.add` is reached, hence false, one log
    // line and no message.
    t.platform.location.current = null;
    expect(await sendSafetyAlert(d, passengerAlertSender('trip-nopos', null))).toBe(false);
    expect(await alertsOf('trip-nopos')).toEqual([]);
    expect(t.messages.shown).toEqual([]);
    expect(t.platform.log.lines[0]).toMatch(/^Error al enviar alerta: /);
  });

  it('a screen closed meanwhile still stores the alert but shows nothing', async () => {
    // `isShown` is asked only after the store call has succeeded, so false suppresses the message
    // but not the alert.
    const { t, d } = deps(false);
    expect(await sendSafetyAlert(d, passengerAlertSender('trip-gone', null))).toBe(true);
    expect(await alertsOf('trip-gone')).toHaveLength(1);
    expect(t.messages.shown).toEqual([]);
  });

  it.each([
    ['police', ['tel:110'], 0],
    ['fire', ['tel:122'], 0],
    ['alert', [], 1],
    ['cancel', [], 0],
    [undefined, [], 0],
  ])('dialog action %s', async (action, links, alerts) => {
    const { t, d } = deps();
    // One id per row, down to `trip-dialog-undefined`, keeps the alert counts apart.
    const tripId = `trip-dialog-${String(action)}`;
    // Not awaited here: the promise settles only after the dialog closes, which happens below. The
    // dialog is already open on return, because `open` runs before the function's first await.
    const done = openEmergencyDialog(d, () => passengerAlertSender(tripId, null));
    const [handle] = t.dialogs.openDialogs;
    expect([handle!.type, (handle as unknown as { dismissible: boolean }).dismissible]).toEqual([EMERGENCY_DIALOG, true]);
    handle!.close(action);
    // For `alert` this also waits for the store write, so the count below is final.
    expect(await done).toBe(action);
    expect(t.dialogs.openDialogs).toHaveLength(0);
    expect(t.platform.links.opened).toEqual(links);
    expect(await alertsOf(tripId)).toHaveLength(alerts);
  });
});
