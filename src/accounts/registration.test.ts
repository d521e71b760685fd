/*
 * Drives the driver and passenger registration models against a test service shared by the whole
 * run, from typed fields to the record that ends up in the store. Two tables check the step rules
 * as plain functions; the other form tests build a screen context, fill the form through its
 * setters and dialogs, send it, then read the record back through the admin client. Camera, HTTP,
 * assets, preferences and clock come from the context, so a test sets the next picture or answer
 * before the step that uses it. The last groups call the registration function directly and open
 * the forms from the sign-in screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../../docstore/api';
import { flushMicrotasks } from '../../docstore/core/scheduler';
import { Collections } from '../../model/names';
import { CATALOGUE_ASSET, NO_LOCATION } from '../geo/municipalityIndex';
import type { HttpResponse } from '../platform/types';
import { makeTestContext } from '../testing/harness';
import { startZorviTestStore, type ZorviTestStore } from '../testing/serviceKit';
import {
  DriverRegistrationModel,
  DriverRegistrationText as DT,
  driverStepProblem,
  type DriverRegistrationState,
} from './driverRegistration';
import { RegistrationDialogs } from './registrationForm';
import {
  PassengerRegistrationDialogs,
  PassengerRegistrationModel,
  PassengerRegistrationText as PT,
  passengerStepProblem,
  type PassengerRegistrationState,
} from './passengerRegistration';
import { DriverSignInModel } from './driverSignIn';
import { PassengerSignInModel, PassengerSignInText } from './passengerSignIn';
import { SELFIE_TIME_LIMIT_MS } from './uploads';
import type { DialogKind } from '../ui/types';
import { eventually } from '../testing/wait';

/**
 * Neither the departments nor the municipalities are in alphabetical order here, so a test can
 * tell a sorted list from one left in file order. Zacapa covers a department with no
 * municipalities.
 */
const CATALOGUE = JSON.stringify({
  Sacatepéquez: ['Jocotenango', 'Antigua Guatemala', 'Ciudad Vieja'],
  Guatemala: ['Mixco', 'Guatemala', 'Amatitlán'],
  Zacapa: [],
});
/**
 * The two pictures differ in content, so a comparison of the form's photos tells which one was
 * kept when a second replaces the first.
 */
const JPEG_A = { base64: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 0xff, 0xd9]).toString('base64'), mimeType: 'image/jpeg' as const };
const JPEG_B = { base64: Buffer.from([0xff, 0xd8, 0xff, 0xe1, 2, 0xff, 0xd9]).toString('base64'), mimeType: 'image/jpeg' as const };

let z: ZorviTestStore;
/**
 * Records stay in the shared store from one test to the next, so each test that writes needs a
 * phone of its own. The counter goes up before it is read: the first phone is '41000001', already
 * the eight characters the forms ask for, with no padding needed.
 */
let seq = 41_000_000;
const phone = () => String(++seq);

beforeAll(async () => {
  z = await startZorviTestStore();
});
// If the store failed to start, `z` is still unset here, and the optional call keeps a second
// error from hiding the first.
afterAll(async () => {
  await z?.close();
});

/** Lets the form's opening work (the catalogue read from the fake assets, all in memory) finish. */
const settle = () => flushMicrotasks(50);

/**
 * The last open dialog is the one on top. With none open the result is undefined in spite of the
 * cast, which is why `waitForDialog` reads its type with `?.`.
 */
function topDialog(t: { dialogs: { openDialogs: readonly { type: DialogKind<unknown> }[] } }) {
  const open = t.dialogs.openDialogs;
  return open[open.length - 1] as (typeof open)[number] & { close(r?: string): void; data: unknown; dismissible: boolean };
}

/**
 * Sending a form waits on the service, so draining microtasks is not enough to reach its closing
 * dialog. This retries until the wanted type is on top, for up to 5 seconds, and then reads the
 * dialog again to return it.
 */
async function waitForDialog(t: { dialogs: { openDialogs: readonly { type: DialogKind<unknown> }[] } }, type: DialogKind<unknown>) {
  await eventually(() => expect(topDialog(t)?.type).toBe(type), { timeoutMs: 5000 });
  return topDialog(t);
}

/**
 * The stack below the form matters: a driver who finishes goes back to the sign-in under it, while
 * a passenger's finish replaces the whole stack. The catalogue must be in the assets before a
 * model is built, because the model starts loading it at once. Uploads go to the real test
 * endpoint unless a test sets another responder after this.
 */
function context(route: 'driverRegistration' | 'passengerRegistration', prefs: Record<string, string | boolean | number> = {}) {
  const signIn = route === 'driverRegistration' ? 'driverSignIn' : 'passengerSignIn';
  const t = makeTestContext({ store: z.newClient(), route, below: [{ name: 'welcome' }, { name: 'portal' }, { name: signIn }], prefs });
  t.platform.assets.files.set(CATALOGUE_ASSET, CATALOGUE);
  t.platform.http.responder = (_url, body) => z.upload(body);
  return t;
}

// ------------------------------------------------------------------ driver

const driverBase: DriverRegistrationState = {
  step: 0,
  name: 'Ana',
  phone: '55551234',
  plate: 'M-1',
  color: 'Rojo',
  pin: '1234',
  catalogueLoading: false,
  departments: [],
  location: { department: 'Guatemala', municipality: 'Mixco', municipalities: ['Mixco'] },
  photos: { tarjeta: null, licencia: null, perfil: null },
  termsAccepted: false,
  submitting: false,
};

describe('driver form checks, first failing check wins, texts as typed', () => {
  // Lengths are counted on the raw text. ' 5551234' is a space and seven digits, eight characters,
  // so it passes, and so does '+5025555'; a name of three spaces is not empty, so the phone is
  // what gets reported. The row for step 3 passes although the base state has no photos and
  // unaccepted terms: those are checked when the form is sent.
  it.each([
    [0, { name: '', phone: '' }, DT.nameMissing],
    [0, { name: '', phone: '55551234' }, DT.nameMissing],
    [0, { name: '   ', phone: '5555123' }, DT.phoneLength],
    [0, { name: 'Ana', phone: '555512345' }, DT.phoneLength],
    [0, { name: '   ', phone: ' 5551234' }, null],
    [0, { name: 'Ana', phone: '+5025555' }, null],
    [1, { location: NO_LOCATION }, DT.locationMissing],
    [1, { location: { department: 'Zacapa', municipality: null, municipalities: [] } }, DT.locationMissing],
    [1, {}, null],
    [2, { plate: '', pin: '' }, DT.plateMissing],
    [2, { plate: ' ', pin: '123' }, DT.pinLength],
    [2, { plate: ' ', pin: ' 12 ' }, null],
    [3, {}, null],
  ] as Array<[number, Partial<DriverRegistrationState>, string | null]>)('step %i with %j → %s', (step, over, message) => {
    expect(driverStepProblem({ ...driverBase, ...over, step })).toBe(message);
  });
});

/**
 * Waits for the catalogue, since choosing a department right after construction would find the
 * lists still empty.
 */
async function openDriverForm(prefs: Record<string, string | boolean | number> = {}) {
  const t = context('driverRegistration', prefs);
  const model = new DriverRegistrationModel(t.ctx);
  await settle();
  return { ...t, model };
}

/**
 * `pickPhoto` stays pending until its sheet is closed, so its promise is awaited only after the
 * close. Awaiting it first would hang the test. The value given to `close` is the chosen source.
 */
async function pick(t: Awaited<ReturnType<typeof openDriverForm>>, kind: 'tarjeta' | 'licencia' | 'perfil', source = 'camera') {
  const done = t.model.pickPhoto(kind);
  const sheet = await waitForDialog(t, RegistrationDialogs.photoSource);
  sheet.close(source);
  await done;
}

/**
 * Goes through steps 0 to 2 and stops on step 3 with the terms ticked, ready for `next()` to send.
 * The stray spaces and the lower-case plate are deliberate: 'm-123abc ' must reach the record as
 * 'M-123ABC' and '  Juan Pérez ' as 'Juan Pérez'.
 */
async function fillDriver(t: Awaited<ReturnType<typeof openDriverForm>>, tel: string, over: { plate?: string; photos?: boolean } = {}) {
  const m = t.model;
  m.setName('  Juan Pérez ');
  m.setPhone(tel);
  await m.next();
  m.chooseDepartment('Sacatepéquez');
  m.chooseMunicipality('Ciudad Vieja');
  await m.next();
  m.setPlate(over.plate ?? 'm-123abc ');
  m.setColor(' Rojo ');
  m.setPin('4826');
  await m.next();
  expect(m.state.step).toBe(3);
  if (over.photos !== false) for (const k of ['tarjeta', 'licencia', 'perfil'] as const) await pick(t, k);
  m.setTermsAccepted(true);
}

describe('driver registration', () => {
  // With both fields bad, only the name is reported, as the first check to fail. The nine digits
  // typed later are cut to eight by the setter, so the length check then passes.
  it('shows the first failing check in the standard bar and stays; "ATRÁS" keeps what was typed', async () => {
    const t = await openDriverForm();
    t.model.setName('');
    t.model.setPhone('123');
    await t.model.next();
    expect(t.messages.last).toMatchObject({ text: DT.nameMissing, kind: 'neutral' });
    expect(t.model.state.step).toBe(0);
    t.model.setName('Ana');
    t.model.setPhone('123456789');
    expect(t.model.state.phone).toBe('12345678');
    await t.model.next();
    expect(t.model.state.step).toBe(1);
    t.model.previousStep();
    expect(t.model.state).toMatchObject({ step: 0, name: 'Ana', phone: '12345678' });
  });

  // The driver form sorts the departments but leaves the municipalities in file order; the
  // passenger form sorts both. Clearing the municipality keeps a pair such as Guatemala with
  // Jocotenango from being sent.
  it('lists departments sorted and municipalities in file order; another department clears the municipality', async () => {
    const t = await openDriverForm();
    expect(t.model.state.departments).toEqual(['Guatemala', 'Sacatepéquez', 'Zacapa']);
    t.model.chooseDepartment('Sacatepéquez');
    expect(t.model.state.location.municipalities).toEqual(['Jocotenango', 'Antigua Guatemala', 'Ciudad Vieja']);
    t.model.chooseMunicipality('Jocotenango');
    t.model.chooseDepartment('Guatemala');
    expect(t.model.state.location.municipality).toBeNull();
  });

  // The loading flag is read before `settle()`, while the read is still under way. It must drop
  // after a failure as well, or the form would look as if it were loading for good.
  it('a missing catalogue leaves the lists empty, tells nobody but the log', async () => {
    const t = context('driverRegistration');
    t.platform.assets.files.clear();
    const model = new DriverRegistrationModel(t.ctx);
    expect(model.state.catalogueLoading).toBe(true);
    await settle();
    expect(model.state).toMatchObject({ catalogueLoading: false, departments: [] });
    expect(t.messages.shown).toEqual([]);
    expect(t.platform.log.lines[0]).toMatch(/^Error: /);
  });

  // A null picture stands for a cancelled camera, and the earlier JPEG_B must survive it. Closing
  // the sheet without a source is a different cancel: the camera is not opened at all, so four
  // picks leave three recorded calls.
  it('takes pictures from the source picked on the sheet, rear camera at quality 70; a second one replaces the first; a cancel keeps it', async () => {
    const t = await openDriverForm();
    t.platform.camera.next = JPEG_A;
    await pick(t, 'licencia', 'gallery');
    t.platform.camera.next = JPEG_B;
    await pick(t, 'licencia', 'camera');
    t.platform.camera.next = null;
    await pick(t, 'licencia', 'camera');
    const closedSheet = t.model.pickPhoto('tarjeta');
    (await waitForDialog(t, RegistrationDialogs.photoSource)).close();
    await closedSheet;
    expect(t.platform.camera.calls).toEqual([
      { quality: 70, source: 'gallery', facing: 'rear' },
      { quality: 70, source: 'camera', facing: 'rear' },
      { quality: 70, source: 'camera', facing: 'rear' },
    ]);
    expect(t.model.state.photos).toEqual({ tarjeta: null, licencia: JPEG_B, perfil: null });
  });

  // `fillDriver` has ticked the box and added the three photos, so unticking it leaves the terms
  // as the one thing that can stop the sending. The empty request list shows that the refusal
  // comes before any upload.
  it('"HE LEÍDO Y ACEPTO" closes the terms without ticking the box; submitting unticked is refused', async () => {
    const t = await openDriverForm();
    const tel = phone();
    await fillDriver(t, tel);
    t.model.setTermsAccepted(false);
    t.model.openTerms();
    const terms = topDialog(t);
    expect(terms.type).toBe(RegistrationDialogs.driverTerms);
    terms.close('leido');
    expect(t.model.state.termsAccepted).toBe(false);
    await t.model.next();
    expect(t.messages.last?.text).toBe(DT.termsMissing);
    expect(t.platform.http.requests).toEqual([]);
  });

  // The terms are ticked here and one photo of three is present, so the refusal can come only from
  // the photo check.
  it('refuses to send without all three pictures', async () => {
    const t = await openDriverForm();
    await fillDriver(t, phone(), { photos: false });
    await pick(t, 'perfil');
    await t.model.next();
    expect(t.messages.last?.text).toBe(DT.photosMissing);
    expect(t.platform.http.requests).toEqual([]);
  });

  it('sends the three pictures in order, writes the pending record and the session, then "ENTENDIDO" goes back to the sign-in', async () => {
    const t = await openDriverForm({ is_logged: true, current_session_id: 'x' });
    const tel = phone();
    await fillDriver(t, tel);
    // The promise is kept instead of awaited because it settles only once the closing dialog is
    // answered. The progress dialog is already open when `next()` returns its promise, so no wait
    // is needed before checking it.
    const submitted = t.model.next();
    expect(topDialog(t)).toMatchObject({ type: RegistrationDialogs.progress, dismissible: false });
    const done = await waitForDialog(t, RegistrationDialogs.driverSent);
    expect(done.data).toEqual({ title: '¡Registro Enviado!', text: 'Tu solicitud y documentos han sido enviados. Los revisaremos en breve.' });
    expect(t.platform.http.requests.map((r) => (r.body as DocData).nombre_archivo)).toEqual([`tarjeta_${tel}.jpg`, `licencia_${tel}.jpg`, `perfil_${tel}.jpg`]);

    const rec = (await z.admin.get(Collections.drivers, tel)).data;
    expect(rec).toMatchObject({
      nombres: 'Juan Pérez',
      telefono: tel,
      departamento: 'Sacatepéquez',
      municipio: 'Ciudad Vieja',
      placa: 'M-123ABC',
      color_vehiculo: 'Rojo',
      estado: 'pendiente',
      rol: 'conductor',
      saldo: 100,
      viajes_completados: 0,
    });
    // The typed PIN must not appear in the record, which the admin client reads straight from the
    // store. The service keeps it apart, as a hash.
    expect(rec.pin).toBeUndefined();
    expect(rec.fecha_registro).toBeDefined();
    for (const f of ['foto_url', 'url_tarjeta', 'url_licencia']) expect(rec[f]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/fotos\/[\w-]{32}\.jpg$/);
    // Three distinct links prove that no picture was stored under two fields.
    expect(new Set([rec.foto_url, rec.url_tarjeta, rec.url_licencia]).size).toBe(3);
    expect(t.session.getText('user_tel')).toBe(tel);
    expect(t.session.getText('user_rol')).toBe('conductor');
    expect(t.session.getText('user_foto')).toBe(rec.foto_url);
    expect(t.session.getBool('is_logged')).toBe(true);

    done.close('entendido');
    await submitted;
    expect(t.nav.names).toEqual(['welcome', 'portal', 'driverSignIn']);
  });

  // An upload failure does not stop a driver's registration: the marker text takes the place of
  // each link and the failure is logged once per picture. The record is already written when the
  // closing dialog appears, so it can be read at once.
  it('with the endpoint unreachable still writes the record, with "error_conexion" in every link', async () => {
    const t = await openDriverForm();
    t.platform.http.responder = () => {
      throw new TypeError('Failed to fetch');
    };
    const tel = phone();
    await fillDriver(t, tel);
    void t.model.next();
    (await waitForDialog(t, RegistrationDialogs.driverSent)).close();
    const rec = (await z.admin.get(Collections.drivers, tel)).data;
    expect([rec.foto_url, rec.url_tarjeta, rec.url_licencia]).toEqual(['error_conexion', 'error_conexion', 'error_conexion']);
    expect(t.platform.log.lines.filter((l) => l.startsWith('Error en subida: '))).toHaveLength(3);
    // a tap outside closed only the dialog: the form is still there
    expect(t.nav.names.at(-1)).toBe('driverRegistration');
  });

  it('a 302 for a driver document gives "error_servidor" for it', async () => {
    const t = await openDriverForm();
    // The upload really succeeds and the body holds a valid link; only the status is changed, and
    // only for the licence. The driver form goes by the status and drops the link, whereas the
    // passenger form accepts a link that comes with a 302.
    t.platform.http.responder = async (_url, body) => {
      const real = await z.upload(body);
      return String((body as { nombre_archivo?: string }).nombre_archivo).startsWith('licencia') ? { status: 302, body: real.body } : real;
    };
    const tel = phone();
    await fillDriver(t, tel);
    void t.model.next();
    await waitForDialog(t, RegistrationDialogs.driverSent);
    const rec = (await z.admin.get(Collections.drivers, tel)).data;
    expect(rec.url_licencia).toBe('error_servidor');
    expect(rec.url_tarjeta).toMatch(/^http/);
  });

  // The record is planted with a balance of 55 and an approved state, values a new registration
  // would turn into 100 and pending, so any overwrite would show. The session must stay untouched
  // too, since the phone belongs to someone else's account.
  it('a phone that already has a record: a clear message, the record untouched, the form kept', async () => {
    const tel = phone();
    await z.admin.set(Collections.drivers, tel, { nombres: 'Otro', estado: 'aprobado', placa: 'P-1', saldo: 55 });
    const t = await openDriverForm();
    await fillDriver(t, tel);
    await t.model.next();
    expect(t.messages.last?.text).toBe(DT.exists(tel));
    expect(t.dialogs.openDialogs).toEqual([]);
    expect((await z.admin.get(Collections.drivers, tel)).data).toEqual({ nombres: 'Otro', estado: 'aprobado', placa: 'P-1', saldo: 55 });
    expect(t.model.state).toMatchObject({ step: 3, submitting: false, phone: tel, termsAccepted: true });
    expect(t.session.getText('user_tel')).toBeUndefined();
  });

  it('a failed record write closes the progress and shows the error after its prefix', async () => {
    const t = await openDriverForm();
    const tel = phone();
    await fillDriver(t, tel);
    // The PIN is changed after its own step was passed, so the bad value gets as far as the
    // service, and the refusal comes from the record write. The error must also take the progress
    // dialog down, as the user cannot dismiss it.
    t.model.setPin('12a4');
    await t.model.next();
    expect(t.messages.last?.text).toMatch(/^Error al procesar el registro: .*PIN/);
    expect(t.dialogs.openDialogs).toEqual([]);
    expect((await z.admin.get(Collections.drivers, tel)).exists).toBe(false);
  });
});

// --------------------------------------------------------------- passenger

const passengerBase: PassengerRegistrationState = {
  step: 0,
  names: 'Ana',
  surnames: 'López',
  phone: '55551234',
  pin: '1234',
  catalogueLoading: false,
  departments: [],
  location: { department: 'Guatemala', municipality: 'Mixco', municipalities: ['Mixco'] },
  selfie: null,
  submitting: false,
};

describe('passenger wizard checks, texts as typed', () => {
  // Names, surnames and place share one message on step 0, and text made of spaces passes as it
  // does for drivers. The last row has empty fields yet passes: step 4 does not repeat the checks
  // of the steps before it.
  it.each([
    [0, { names: '' }, PT.step0],
    [0, { surnames: '' }, PT.step0],
    [0, { location: { department: 'Guatemala', municipality: null, municipalities: ['Mixco'] } }, PT.step0],
    [0, { location: NO_LOCATION }, PT.step0],
    [0, { names: '  ', surnames: ' ' }, null],
    [1, { phone: '5555123' }, PT.fieldInvalid],
    [1, {}, null],
    [2, {}, PT.selfieMissing],
    [2, { selfie: JPEG_A }, null],
    [3, { pin: '123' }, PT.fieldInvalid],
    [3, {}, null],
    [4, { names: '', phone: '', pin: '' }, null],
  ] as Array<[number, Partial<PassengerRegistrationState>, string | null]>)('step %i with %j → %s', (step, over, message) => {
    expect(passengerStepProblem({ ...passengerBase, ...over, step })).toBe(message);
  });
});

async function openPassengerForm(prefs: Record<string, string | boolean | number> = {}) {
  const t = context('passengerRegistration', prefs);
  const model = new PassengerRegistrationModel(t.ctx);
  await settle();
  return { ...t, model };
}

/**
 * Each `next()` needs its step filled first: names and place on 0, phone on 1, selfie on 2, PIN on
 * 3. The form is then left on step 4, where one more `next()` sends it.
 */
async function fillPassenger(t: Awaited<ReturnType<typeof openPassengerForm>>, tel: string, names = ' Ana María ') {
  const m = t.model;
  m.setNames(names);
  m.setSurnames('López ');
  m.chooseDepartment('Guatemala');
  m.chooseMunicipality('Mixco');
  await m.next();
  m.setPhone(tel);
  await m.next();
  t.platform.camera.next = JPEG_A;
  await m.takeSelfie();
  await m.next();
  m.setPin('7391');
  await m.next();
  expect(m.state.step).toBe(4);
}

describe('passenger registration', () => {
  it('shows a step’s message as a red bar; going back from the PIN to the start keeps everything', async () => {
    const t = await openPassengerForm();
    await t.model.next();
    expect(t.messages.last).toMatchObject({ text: PT.step0, kind: 'error' });
    await fillPassenger(t, phone());
    t.model.previousStep();
    t.model.previousStep();
    t.model.previousStep();
    t.model.previousStep();
    expect(t.model.state).toMatchObject({ step: 0, names: ' Ana María ', surnames: 'López ', pin: '7391', selfie: JPEG_A });
    expect(t.model.state.location).toMatchObject({ department: 'Guatemala', municipality: 'Mixco' });
  });

  // An Error as the next picture makes the fake camera fail, which is told to the user; null is a
  // cancel and leaves the selfie empty without one.
  it('sorts the municipalities; takes the selfie from the front camera at quality 50; a camera failure is told', async () => {
    const t = await openPassengerForm();
    t.model.chooseDepartment('Sacatepéquez');
    expect(t.model.state.location.municipalities).toEqual(['Antigua Guatemala', 'Ciudad Vieja', 'Jocotenango']);
    t.platform.camera.next = new Error('Permiso denegado');
    await t.model.takeSelfie();
    expect(t.messages.last).toMatchObject({ text: 'Error al abrir la cámara: Permiso denegado', kind: 'error' });
    t.platform.camera.next = null;
    await t.model.takeSelfie();
    expect(t.model.state.selfie).toBeNull();
    expect(t.platform.camera.calls).toEqual([
      { quality: 50, source: 'camera', facing: 'front' },
      { quality: 50, source: 'camera', facing: 'front' },
    ]);
  });

  it('a missing catalogue is told in red and leaves the lists empty', async () => {
    const t = context('passengerRegistration');
    t.platform.assets.files.clear();
    const model = new PassengerRegistrationModel(t.ctx);
    await settle();
    expect(model.state.departments).toEqual([]);
    expect(t.messages.last).toMatchObject({ kind: 'error' });
    expect(t.messages.last?.text).toMatch(/^Error al cargar el catálogo de ubicaciones: /);
  });

  it('uploads the selfie, writes the pending record with a new session id, wipes the device and starts a fresh sign-in', async () => {
    // The preferences start with keys of several kinds from an earlier passenger, so the wipe at
    // the end has something to remove.
    const t = await openPassengerForm({ user_tel: '55550000', is_logged: true, huella_activa: true, nivel_academia_zorvi: 4, ultima_cuota_pago: 'x' });
    const tel = phone();
    await fillPassenger(t, tel, '   ');
    const submitted = t.model.next();
    expect(topDialog(t)).toMatchObject({ type: RegistrationDialogs.progress, dismissible: false });
    const done = await waitForDialog(t, PassengerRegistrationDialogs.done);
    expect(done.dismissible).toBe(false);
    expect(done.data).toEqual({ title: 'REGISTRO EXITOSO', text: PT.doneText });
    expect(t.platform.http.requests[0]!.label).toBe('text');

    const rec = (await z.admin.get(Collections.passengers, tel)).data;
    expect(rec).toMatchObject({
      nombres: '',
      apellidos: 'López',
      telefono: tel,
      correo: '',
      estado: 'pendiente',
      pais: 'Guatemala',
      departamento: 'Guatemala',
      municipio: 'Mixco',
      rol: 'pasajero',
      terminos_aceptados: true,
      saldo: 0,
    });
    expect(rec.foto_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/fotos\//);
    // The session id is the current time followed by one to four digits: at a clock of 5000,
    // '500042' would match. The fake clock has not moved since the sending, so reading it
    // afterwards gives the same time.
    expect(rec.session_id as string).toMatch(new RegExp(`^${t.scheduler.now()}\\d{1,4}$`));
    // The stored preferences and the session's own values are checked separately, because emptying
    // one would not prove that the other was emptied. Each key below is read with the getter for
    // its type.
    expect(await t.platform.preferences.loadAll()).toEqual({});
    for (const k of ['user_tel', 'huella_activa', 'is_logged', 'nivel_academia_zorvi', 'ultima_cuota_pago'] as const) {
      expect(k === 'user_tel' ? t.session.getText(k) : k === 'nivel_academia_zorvi' ? t.session.getInt(k) : k === 'ultima_cuota_pago' ? t.session.getText(k) : t.session.getBool(k)).toBeUndefined();
    }

    done.close('entendido');
    await submitted;
    expect(t.nav.names).toEqual(['passengerSignIn']);

    // signing in at once gives the pending message
    const s = makeTestContext({ store: z.newClient(), route: 'passengerSignIn' });
    // This second context has a session and a client of its own, so nothing is carried over from
    // the form. The pending message, and not the one for an unknown user, shows that the account
    // is found under the new phone.
    const signIn = new PassengerSignInModel(s.ctx);
    signIn.setPhone(tel);
    signIn.setPin('7391');
    await signIn.signIn();
    expect(s.messages.last?.text).toBe(PassengerSignInText.pending);
  });

  // A failed upload stores an empty link and the registration still completes, unlike a timeout,
  // which stops it. With a 302 the body decides: a link is kept, an HTML page is not.
  it.each([
    ['302 with an https body stores the link', async (b: unknown) => ({ ...(await z.upload(b)), status: 302 }), /^http:\/\//],
    ['302 with an HTML page stores ""', () => ({ status: 302, body: '<html><body>Moved Temporarily</body></html>' }), /^$/],
    ['403 stores ""', () => ({ status: 403, body: 'Clave de subida inválida.' }), /^$/],
    ['500 stores ""', () => ({ status: 500, body: '' }), /^$/],
  ] as Array<[string, (body: unknown) => HttpResponse | Promise<HttpResponse>, RegExp]>)('%s and goes on', async (_, responder, link) => {
    const t = await openPassengerForm();
    t.platform.http.responder = (_url, body) => responder(body);
    const tel = phone();
    await fillPassenger(t, tel);
    void t.model.next();
    await waitForDialog(t, PassengerRegistrationDialogs.done);
    expect((await z.admin.get(Collections.passengers, tel)).data.foto_url).toMatch(link);
  });

  it('20 seconds without an answer stop the registration with the red message; nothing is written', async () => {
    const t = await openPassengerForm({ user_tel: '55550000' });
    // This promise never settles, so only the time limit can end the upload. The sending starts
    // before the fake clock is advanced, so that its timer exists to fire and the test need not
    // wait for 20 real seconds.
    t.platform.http.responder = () => new Promise<HttpResponse>(() => {});
    const tel = phone();
    await fillPassenger(t, tel);
    const submitted = t.model.next();
    await t.scheduler.advanceAsync(SELFIE_TIME_LIMIT_MS);
    await submitted;
    expect(t.messages.last?.text).toBe(PT.failed + 'La subida de la foto tardó más de 20 segundos');
    expect(t.dialogs.openDialogs).toEqual([]);
    expect((await z.admin.get(Collections.passengers, tel)).exists).toBe(false);
    expect(t.session.getText('user_tel')).toBe('55550000');
    expect(t.model.state).toMatchObject({ step: 4, submitting: false, phone: tel });
  });

  // The old phone still in the session shows that the wipe comes after the service has accepted
  // the account; wiping earlier would sign out a passenger whose registration was refused.
  it('a phone that already has a record: a clear message, nothing overwritten, nothing wiped', async () => {
    const tel = phone();
    await z.admin.set(Collections.passengers, tel, { nombres: 'Otra', estado: 'aprobado' });
    const t = await openPassengerForm({ user_tel: '55550000' });
    await fillPassenger(t, tel);
    await t.model.next();
    expect(t.messages.last).toMatchObject({ text: PT.exists(tel), kind: 'error' });
    expect((await z.admin.get(Collections.passengers, tel)).data).toEqual({ nombres: 'Otra', estado: 'aprobado' });
    expect(t.session.getText('user_tel')).toBe('55550000');
    expect(t.model.state).toMatchObject({ step: 4, submitting: false });
  });

  it('the terms sheet only closes', async () => {
    const t = await openPassengerForm();
    t.model.openTerms();
    const sheet = topDialog(t);
    expect(sheet.type).toBe(PassengerRegistrationDialogs.terms);
    expect((sheet.data as { terms: unknown[] }).terms).toHaveLength(5);
    sheet.close('cerrar');
    expect(t.model.state.step).toBe(0);
  });
});

describe('registration links at the service', () => {
  // Calls the service without the form, so links the form would not send can be tried. The default
  // PIN comes before the spread, so `datos` could replace it.
  const register = (portal: 'pasajero' | 'conductor', tel: string, datos: DocData) =>
    z.newClient().call('registrarCuenta', { portal, telefono: tel, datos: { pin: '1234', ...datos } });

  // One real link is tried for another phone and then for another kind of document, and both are
  // refused, as is a link from elsewhere. The same link is accepted at the end for its own phone
  // and kind, which shows that the earlier refusals were not due to a bad link. A refused call
  // must leave no record behind.
  it('takes only links the endpoint handed out for that phone and kind', async () => {
    const a = phone();
    const b = phone();
    const selfieOfA = (await z.upload({ api_key: 'zorvi-local-development-upload-key', telefono: a, archivo_base64: JPEG_A.base64, nombre_archivo: `${a}.jpg`, mimetype: 'image/jpeg', tipo_usuario: 'pasajero', es_boleta: false })).body;
    expect(selfieOfA).toMatch(/^http/);
    await expect(register('pasajero', b, { foto_url: selfieOfA })).rejects.toThrow(/foto_url/);
    await expect(register('pasajero', b, { foto_url: 'https://elsewhere.example/x.jpg' })).rejects.toThrow(/foto_url/);
    await expect(register('conductor', a, { url_tarjeta: selfieOfA })).rejects.toThrow(/url_tarjeta/);
    expect((await z.admin.get(Collections.passengers, b)).exists).toBe(false);
    expect(await register('pasajero', a, { foto_url: selfieOfA })).toEqual({ resultado: 'creado' });
  });
});

describe('the ways in', () => {
  it('"CREAR CUENTA" and "Registrate aquí" open their forms on top of the sign-in', () => {
    const p = makeTestContext({ store: z.newClient(), route: 'passengerSignIn', below: [{ name: 'welcome' }, { name: 'portal' }] });
    new PassengerSignInModel(p.ctx).openRegistration();
    expect(p.nav.names).toEqual(['welcome', 'portal', 'passengerSignIn', 'passengerRegistration']);
    const d = makeTestContext({ store: z.newClient(), route: 'driverSignIn', below: [{ name: 'welcome' }, { name: 'portal' }] });
    const driver = new DriverSignInModel(d.ctx);
    driver.openRegistration();
    // The second tap comes when the form already covers the sign-in, and must not put a second
    // form on the stack.
    driver.openRegistration();
    expect(d.nav.names).toEqual(['welcome', 'portal', 'driverSignIn', 'driverRegistration']);
  });
});
