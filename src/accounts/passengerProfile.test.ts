/*
 * Runs the passenger's profile model against a store started once for these tests, with the
 * dialogs, navigation and platform of a test context. Each test draws its own phone number, and
 * the helper for signed-in tests seeds the passenger, signs in and builds the model, whose
 * constructor starts listening at once. The admin connection then changes or reads records
 * independently of the model. What arrives through listeners or through work the model does not
 * await is polled with `eventually`; state set before a call returns is checked directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../../docstore/api';
import { Collections, TripStatus } from '../../model/names';
import { PASSKEY_REGISTER_FUNCTION, PASSKEY_REGISTRATION_OPTIONS_FUNCTION } from '../../model/passkeys';
import { PASSKEYS } from '../../server/passkeys';
import { makeTestContext } from '../testing/harness';
import { seedPassenger, startZorviTestStore, type ZorviTestStore } from '../testing/serviceKit';
import { SoftAuthenticator } from '../testing/softAuthenticator';
import { eventually } from '../testing/wait';
import { spyStore } from '../testing/spyStore';
import { rememberedPasskey, rememberPasskey } from './passkeyClient';
import { inviteText, PassengerProfileModel, readProfileCard, SIGN_OUT_DIALOG, supportMessage, type SignOutDialogData } from './passengerProfile';

let z: ZorviTestStore;
/**
 * Raised before each use, so the first phone is 73000001. The model counts trips by phone, and a
 * number used twice in the shared store would let one test's finished trips raise another test's
 * count.
 */
let seq = 73_000_000;
const PIN = '1357';

beforeAll(async () => {
  z = await startZorviTestStore();
});
afterAll(async () => {
  // `z` is still undefined when the start failed; the optional call keeps the teardown from adding
  // a second error to the real one.
  await z?.close();
});

/**
 * The caller's `fields` and `prefs` are spread last, so they override the defaults here. The order
 * of steps matters: the model reads `user_tel` and attaches its listeners in its constructor, so
 * the record, the signed-in client and the preferences have to exist before it is built.
 */
async function signedInProfile(fields: DocData = {}, prefs: Record<string, string | boolean | number> = {}) {
  const tel = String(++seq);
  await seedPassenger(z.admin, tel, PIN, { nombres: 'Ana', apellidos: 'Ajú', ...fields });
  const signed = await z.signedIn('pasajero', tel, PIN);
  // Only the model's client is wrapped, so `store.updates` holds what the model wrote and none of
  // the changes made through `z.admin`.
  const store = spyStore(signed.client);
  const t = makeTestContext({
    store,
    route: 'passengerProfile',
    below: [{ name: 'passengerHome' }],
    prefs: { user_tel: tel, is_logged: true, current_session_id: signed.sessionId!, ...prefs },
  });
  return { tel, signed, store, ...t, model: new PassengerProfileModel(t.ctx) };
}

const finishedTrip = (tel: string, estado: string = TripStatus.finished) =>
  z.admin.add(Collections.trips, { telefono_pasajero: tel, estado, nombre_pasajero: 'Ana', tipo_servicio: 'INDIVIDUAL', metodo_pago: 'EFECTIVO' });

describe('the profile card', () => {
  // No waiting is needed: without `user_tel` the constructor sets `loading` to false and attaches
  // nothing. `backToStart` replaces just the top route, which is why passengerHome stays below the
  // portal.
  it('without a remembered phone: the no-session message and no listener', () => {
    const t = makeTestContext({ store: z.newClient(), route: 'passengerProfile', below: [{ name: 'passengerHome' }] });
    const model = new PassengerProfileModel(t.ctx);
    expect(model.state).toMatchObject({ loading: false, phone: null });
    model.backToStart();
    expect(t.nav.stack.map((r) => r.name)).toEqual(['passengerHome', 'portal']);
  });

  it.each([
    // the operator's connection reads any record, so the record's absence shows as such
    { name: 'no record', setup: 'missing', kind: 'missing' },
    { name: 'a connection the store refuses', setup: 'anonymous', kind: 'error' },
  ])('$name: its message screen', async ({ setup, kind }) => {
    // This phone is not seeded in either case, so the connection alone makes the difference. The
    // operator gets a snapshot that says the record does not exist, while the client that never
    // signed in ends in the listener's error handler.
    const tel = String(++seq);
    const store = setup === 'anonymous' ? z.newClient() : z.operator();
    const t = makeTestContext({ store, route: 'passengerProfile', below: [{ name: 'passengerHome' }], prefs: { user_tel: tel } });
    const model = new PassengerProfileModel(t.ctx);
    await eventually(() => expect(model.state.record.kind).toBe(kind));
    t.close();
  });

  // An absent field and an empty one differ: without `pais` the card says Guatemala, but `pais:
  // ''` stays empty. Values of another type count as absent, so `nombres: 7` becomes "Usuario".
  // The first row's empty `fields` stands for the ordinary Ana Ajú record, filled in by the test
  // body.
  it.each([
    { fields: {}, card: { nombres: 'Ana', apellidos: 'Ajú', pais: 'Guatemala', fotoUrl: null } },
    { fields: { nombres: 'Luis', apellidos: 'Pop', pais: 'Belice', foto_url: 'https://f.example/a.jpg' }, card: { nombres: 'Luis', apellidos: 'Pop', pais: 'Belice', fotoUrl: 'https://f.example/a.jpg' } },
    { fields: { nombres: 7, apellidos: null, pais: '', foto_url: '' }, card: { nombres: 'Usuario', apellidos: '', pais: '', fotoUrl: null } },
    { fields: { foto_url: 3 }, card: { nombres: 'Usuario', apellidos: '', pais: 'Guatemala', fotoUrl: null } },
  ] as Array<{ fields: DocData; card: object }>)('reads $fields with the card defaults', ({ fields, card }) => {
    const data: DocData = Object.keys(fields).length ? { ...fields } : { nombres: 'Ana', apellidos: 'Ajú' };
    expect(readProfileCard(data)).toEqual(card);
  });

  it('a record without nombres: "Usuario" in the support message, as read', () => {
    // The two spaces after "Usuario" are intended: the message puts a space on either side of the
    // surname, and the surname is empty here.
    expect(supportMessage(readProfileCard({}))).toBe('¡Hola Zorvi! 👋 Necesito apoyo con mi servicio. Mi nombre es Usuario  y tengo el siguiente inconveniente: ');
  });

  it('the counter: 0 written to a record without viajes_completados, then raised by a trip finished while the card is open', async () => {
    const p = await signedInProfile();
    // trips of other passengers and unfinished ones do not count
    await finishedTrip(String(++seq));
    // An accepted trip of the same passenger fails the query's `estado` condition, so the count
    // stays 0. The record has no count yet, and undefined differs from 0, which is what makes the
    // model write the 0.
    await finishedTrip(p.tel, TripStatus.accepted);
    await eventually(() => expect(p.model.state.record.kind).toBe('shown'));
    await eventually(async () => expect((await z.admin.get(Collections.passengers, p.tel)).data.viajes_completados).toBe(0));
    expect(p.model.state.trips).toBe(0);
    // Added as accepted and then updated, so the trip enters the open query through a change of
    // state, as a ride that ends while the card is shown.
    const trip = await finishedTrip(p.tel, TripStatus.accepted);
    await z.admin.update(Collections.trips, trip, { estado: TripStatus.finished });
    await eventually(() => expect(p.model.state.trips).toBe(1));
    await eventually(async () => expect((await z.admin.get(Collections.passengers, p.tel)).data.viajes_completados).toBe(1));
    p.close();
  });

  // Also covers the order of arrival: if the record with its 1 comes before the trips, the state
  // still says 0 trips, and a model that did not wait for the first query result would overwrite
  // the 1 with 0.
  it('a count already in step is not written again', async () => {
    const p = await signedInProfile({ viajes_completados: 1 });
    await finishedTrip(p.tel);
    await eventually(() => expect(p.model.state).toMatchObject({ trips: 1, record: { kind: 'shown' } }));
    // A change of surname delivers the record again and so runs the comparison again; 1 equals 1,
    // and nothing may be written.
    await z.admin.update(Collections.passengers, p.tel, { apellidos: 'Xicará' });
    await eventually(() => expect(p.model.state.record).toMatchObject({ card: { apellidos: 'Xicará' } }));
    expect(p.store.updates).toEqual([]);
    // a count the record does not hold is written, once per differing drawing
    await z.admin.update(Collections.passengers, p.tel, { viajes_completados: 5 });
    // The listener delivers 5, the query still holds one trip, so the model writes 1. That write
    // comes back through the same listener as 1, which matches and ends the exchange after a
    // single update.
    await eventually(async () => expect((await z.admin.get(Collections.passengers, p.tel)).data.viajes_completados).toBe(1));
    expect(p.store.updates.map((u) => [u.path, u.fields])).toEqual([[`${Collections.passengers}/${p.tel}`, ['viajes_completados']]]);
    p.close();
  });
});

describe('support and invitations', () => {
  it('support opens the WhatsApp chat with the names as read, asking first; a phone without WhatsApp does nothing', async () => {
    // The ampersand and the accents test the encoding: left as it is, "&" would end the `text`
    // parameter in the middle of the surname. Parsing the link back must give the whole message.
    const p = await signedInProfile({ nombres: 'José María', apellidos: 'Pérez & Hijos' });
    await eventually(() => expect(p.model.state.record.kind).toBe('shown'));
    await p.model.support();
    const text = '¡Hola Zorvi! 👋 Necesito apoyo con mi servicio. Mi nombre es José María Pérez & Hijos y tengo el siguiente inconveniente: ';
    const link = `https://wa.me/${p.ctx.settings.supportWhatsAppNumber}?text=${encodeURIComponent(text)}`;
    expect(p.platform.links.canOpenChecks).toEqual([link]);
    expect(p.platform.links.opened).toEqual([link]);
    expect(new URL(link).searchParams.get('text')).toBe(text);
    p.platform.links.canOpenAnswer = false;
    await p.model.support();
    expect(p.platform.links.opened).toEqual([link]);
    expect(p.messages.shown).toEqual([]);
    p.close();
  });

  // An absolute page address is kept without a base. A path that starts with a slash is resolved
  // from the host, so `/pasajero` of the base is dropped and not extended.
  it.each([
    { page: 'https://zorvi.example.gt/app.html', base: undefined, link: 'https://zorvi.example.gt/app.html' },
    { page: '/app.html', base: 'http://localhost:8080/pasajero', link: 'http://localhost:8080/app.html' },
  ])('the invitation shares one text with the download page in full ($page)', ({ page, base, link }) => {
    expect(inviteText(page, base)).toBe(`¡Descarga Zorvi Guatemala y muévete fácil! 🛺\n${link}`);
  });

  it('the share sheet gets the invitation; a failed share shows nothing', async () => {
    const p = await signedInProfile();
    await p.model.invite();
    expect(p.platform.share.shared).toEqual([inviteText(p.ctx.settings.downloadPageAddress)]);
    p.platform.share.failWith = new Error('cancelado');
    await p.model.invite();
    expect(p.messages.shown).toEqual([]);
    p.close();
  });
});

describe('the complete sign-out', () => {
  // Text, boolean and number values on top of the keys the helper sets, so the wipe is tried on
  // each kind of stored value.
  const EVERY_KEY = { huella_activa: true, user_nombre: 'Ana', user_rol: 'conductor', user_foto: 'x', registro_completo: true, nivel_academia_zorvi: 7, ultima_cuota_pago: '2026-01-15T09:00:00.000' };

  it.each(['cancel', 'outside'] as const)('%s changes nothing', async (how) => {
    const p = await signedInProfile({}, EVERY_KEY);
    // Not awaited yet: `signOut` opens its dialog before its first wait and settles only after the
    // dialog has closed, so awaiting it here would hang.
    const out = p.model.signOut();
    const dialog = p.dialogs.find<SignOutDialogData>(SIGN_OUT_DIALOG)!;
    if (how === 'cancel') dialog.data.cancel();
    else expect(p.dialogs.tapOutside()).toBe(true);
    await out;
    expect(p.platform.preferences.writes).toEqual([]);
    expect(p.session.getBool('huella_activa')).toBe(true);
    expect(p.nav.stack.map((r) => r.name)).toEqual(['passengerHome', 'passengerProfile']);
    expect(await z.accepts(p.signed.token)).toBe(true);
    p.close();
  });

  it('"SALIR" wipes every key, has the service forget this phone\'s passkey (not the others) and the session, and opens the portal chooser', async () => {
    const p = await signedInProfile({}, EVERY_KEY);
    // Goes through a whole registration with the service and returns the credential's id. Two
    // authenticators give one passenger two passkeys, of which only `mine` is remembered on the
    // device.
    const register = async (auth: SoftAuthenticator) => {
      const { opciones } = (await p.signed.client.call(PASSKEY_REGISTRATION_OPTIONS_FUNCTION, {})) as { opciones: DocData };
      return ((await p.signed.client.call(PASSKEY_REGISTER_FUNCTION, { respuesta: auth.create(opciones as never) as DocData })) as { id: string }).id;
    };
    const mine = await register(new SoftAuthenticator());
    const otherPhones = await register(new SoftAuthenticator());
    await rememberPasskey(p.platform.credentials, p.tel, mine);

    const out = p.model.signOut();
    p.dialogs.find<SignOutDialogData>(SIGN_OUT_DIALOG)!.data.leave();
    await out;
    expect(await p.platform.preferences.loadAll()).toEqual({});
    for (const k of ['user_tel', 'is_logged', 'current_session_id', 'huella_activa', 'nivel_academia_zorvi', 'ultima_cuota_pago'] as const) {
      // Each key is read with the getter of its own type; after the wipe all of them must answer
      // undefined.
      expect(k === 'nivel_academia_zorvi' ? p.session.getInt(k) : k === 'is_logged' || k === 'huella_activa' ? p.session.getBool(k) : p.session.getText(k)).toBeUndefined();
    }
    expect(await rememberedPasskey(p.platform.credentials, p.tel)).toBeNull();
    expect(p.nav.stack.map((r) => r.name)).toEqual(['portal']);
    // The wipe does not wait for the service, so the token may still be accepted for a moment
    // after `signOut` completes. The model asks for the passkey's removal before it ends the
    // session, so once the token is refused the query below can look at the passkeys without
    // polling.
    await eventually(async () => expect(await z.accepts(p.signed.token)).toBe(false));
    const left = await z.admin.query({ collection: PASSKEYS, where: [{ field: 'telefono', op: '==', value: p.tel }] });
    expect(left.docs.map((d) => d.data.credencial_id)).toEqual([otherPhones]);
    // the record's SessionId stays as it was
    expect((await z.admin.get(Collections.passengers, p.tel)).data.session_id).toBe(p.signed.sessionId);
  });

  // With no passkey id the removal call is skipped, and the session must still be ended.
  it('"SALIR" without a remembered passkey still wipes and ends the session', async () => {
    const p = await signedInProfile();
    const out = p.model.signOut();
    p.dialogs.find<SignOutDialogData>(SIGN_OUT_DIALOG)!.data.leave();
    await out;
    expect(await p.platform.preferences.loadAll()).toEqual({});
    expect(p.nav.stack.map((r) => r.name)).toEqual(['portal']);
    await eventually(async () => expect(await z.accepts(p.signed.token)).toBe(false));
  });
});

