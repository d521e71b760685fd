/**
 * Behaviour of the driver's application form: four steps (personal data,
 * residence, vehicle and PIN, documents and terms), then the three document
 * pictures one after the other to the upload endpoint and the new pending
 * record through the service.
 */
import type { DocData } from '../../docstore/api';
import type { CapturedImage } from '../platform/types';
import type { ScreenContext } from '../ui/screen';
import { NO_LOCATION, type LocationChoice } from '../geo/municipalityIndex';
import { errorText, PHONE_LENGTH, PIN_LENGTH } from './fields';
import { registerAccount } from './registerClient';
import { RegistrationDialogs, RegistrationForm, type Terms } from './registrationForm';
import { DOCUMENT_FIELD, DOCUMENT_KINDS, uploadDriverDocument, type DocumentKind } from './uploads';

/**
 * The phone and PIN messages spell out 8 and 4 as plain text, while the checks use PHONE_LENGTH
 * and PIN_LENGTH; a change to either constant needs a change here too.
 */
export const DriverRegistrationText = {
  title: 'Registro de Piloto',
  steps: ['Datos Personales', 'Ubicación', 'Seguridad y Unidad', 'Validación Digital'],
  nameMissing: 'Ingresa tu nombre',
  phoneLength: 'El teléfono debe tener 8 dígitos',
  locationMissing: 'Selecciona ubicación',
  plateMissing: 'Ingresa número de placa',
  pinLength: 'El PIN debe ser de 4 dígitos',
  photosMissing: 'Carga todos los documentos y tu foto de rostro',
  termsMissing: 'Debes aceptar los términos y condiciones',
  failed: 'Error al procesar el registro: ',
  cameraFailed: 'Error al abrir la cámara: ',
  catalogueLog: 'Error: ',
  exists: (phone: string) => `Ya existe una cuenta de piloto con el teléfono ${phone}. Si es tuya, ingresá con tu PIN.`,
  sentTitle: '¡Registro Enviado!',
  sentText: 'Tu solicitud y documentos han sido enviados. Los revisaremos en breve.',
} as const;

/**
 * Typed as a full Record, so a new DocumentKind does not compile until it has a label. `pickPhoto`
 * uses the label as the title of the source sheet.
 */
export const DOCUMENT_LABEL: Record<DocumentKind, string> = {
  tarjeta: 'Tarjeta de Circulación',
  licencia: 'Licencia de Conducir',
  perfil: 'Foto de Rostro (Selfie)',
};

export const DRIVER_TERMS: Terms = [
  ['1. NATURALEZA DEL SERVICIO', 'El Piloto reconoce que Zorvi es una plataforma tecnológica de intermediación y que la relación es de contratista independiente.'],
  ['2. USO DE DATOS Y GPS', 'Para el funcionamiento del servicio, usted autoriza el rastreo GPS en tiempo real mientras la aplicación esté en uso.'],
  ['3. VERACIDAD DE DOCUMENTOS', 'Usted declara que la Tarjeta de Circulación y Licencia de Conducir son vigentes y legales.'],
  ['4. CÓDIGO DE CONDUCTA', 'El Piloto se compromete a mantener un trato respetuoso, una unidad limpia y a respetar las leyes de tránsito.'],
  ['5. TARIFAS Y PAGOS', 'Las tarifas son calculadas por la aplicación. El Piloto acepta las comisiones establecidas por Zorvi.'],
];

export const DRIVER_PHOTO_QUALITY = 70;

/**
 * Every kind has a key from the start; null means that no picture has been chosen yet, which is
 * what `submit` tests for.
 */
export type Photos = Readonly<Record<DocumentKind, CapturedImage | null>>;

export interface DriverRegistrationState {
  /**
   * Runs from 0 to 3 and matches the positions in `DriverRegistrationText.steps`.
   */
  readonly step: number;
  readonly name: string;
  readonly phone: string;
  readonly plate: string;
  readonly color: string;
  readonly pin: string;
  readonly catalogueLoading: boolean;
  readonly departments: readonly string[];
  readonly location: LocationChoice;
  readonly photos: Photos;
  readonly termsAccepted: boolean;
  readonly submitting: boolean;
}

/** The first failing check of a step, or null when the step may be left. Texts are checked as typed. */
export function driverStepProblem(s: DriverRegistrationState): string | null {
  const T = DriverRegistrationText;
  switch (s.step) {
    // One message at a time: an empty name hides a wrong phone length until the name is filled in.
    case 0:
      if (s.name === '') return T.nameMissing;
      if (s.phone.length !== PHONE_LENGTH) return T.phoneLength;
      return null;
    case 1:
      // Both halves of the location must be chosen; a department without a municipality still
      // blocks the step.
      return s.location.department === null || s.location.municipality === null ? T.locationMissing : null;
    case 2:
      if (s.plate === '') return T.plateMissing;
      if (s.pin.length !== PIN_LENGTH) return T.pinLength;
      return null;
    // Step 3 lands here and reports no problem, because `submit` checks its pictures and terms
    // itself.
    default:
      return null;
  }
}

/** The record's fields in their order, with the picture links (the PIN goes as typed, trimmed; the service hashes it). */
export function driverRecord(s: DriverRegistrationState, links: Readonly<Record<DocumentKind, string>>): DocData {
  // Texts are trimmed here and not while typing, so a plate typed as " p123abc " is stored as
  // "P123ABC". The location fallbacks satisfy the nullable types; step 1 cannot be left while
  // either part is null. The picture fields take their names from DOCUMENT_FIELD, so a renamed
  // field changes in one place.
  return {
    nombres: s.name.trim(),
    telefono: s.phone.trim(),
    departamento: s.location.department ?? '',
    municipio: s.location.municipality ?? '',
    placa: s.plate.trim().toUpperCase(),
    color_vehiculo: s.color.trim(),
    pin: s.pin.trim(),
    estado: 'pendiente',
    rol: 'conductor',
    saldo: 100,
    viajes_completados: 0,
    [DOCUMENT_FIELD.perfil]: links.perfil,
    [DOCUMENT_FIELD.tarjeta]: links.tarjeta,
    [DOCUMENT_FIELD.licencia]: links.licencia,
  };
}

/**
 * Adds the driver's own state, setters, picture capture and sending to the shared
 * RegistrationForm. The base class receives the step check as an option, and `submit` and
 * `catalogueFailed` are the hooks filled in here.
 */
export class DriverRegistrationModel extends RegistrationForm<DriverRegistrationState> {
  constructor(ctx: ScreenContext) {
    super(
      ctx,
      {
        step: 0,
        name: '',
        phone: '',
        plate: '',
        color: '',
        pin: '',
        catalogueLoading: true,
        departments: [],
        location: NO_LOCATION,
        photos: { tarjeta: null, licencia: null, perfil: null },
        termsAccepted: false,
        submitting: false,
      },
      { lastStep: 3, municipalityOrder: 'file', messageKind: 'neutral', stepProblem: driverStepProblem },
    );
  }

  /**
   * A catalogue failure is only written to the debug log from here; no message is shown to the
   * driver.
   */
  protected catalogueFailed(message: string): void {
    this.ctx.platform.log.debug(DriverRegistrationText.catalogueLog + message);
  }

  setName(v: string): void {
    this.setState({ name: v });
  }
  setPhone(v: string): void {
    // Cuts whatever goes past the limit, so 555512349 is kept as 55551234.
    this.setState({ phone: v.slice(0, PHONE_LENGTH) });
  }
  setPlate(v: string): void {
    this.setState({ plate: v });
  }
  setColor(v: string): void {
    this.setState({ color: v });
  }
  setPin(v: string): void {
    this.setState({ pin: v.slice(0, PIN_LENGTH) });
  }
  setTermsAccepted(v: boolean): void {
    this.setState({ termsAccepted: v });
  }

  /** The tap on the text of the terms check box. */
  openTerms(): void {
    // Opens the text for reading only; the acceptance itself changes through `setTermsAccepted`.
    if (this.live) this.ctx.dialogs.open({ type: RegistrationDialogs.driverTerms, data: { terms: DRIVER_TERMS }, dismissible: true });
  }

  /** A tap on a document tile: the source sheet, then the capture. */
  async pickPhoto(kind: DocumentKind): Promise<void> {
    // Pictures are frozen while sending, since `submit` works on the state it captured at its
    // start and would not pick up a later one.
    if (!this.live || this.state.submitting) return;
    const sheet = this.ctx.dialogs.open({ type: RegistrationDialogs.photoSource, data: { title: DOCUMENT_LABEL[kind] }, dismissible: true });
    const source = await this.ctx.lifetime.guard(sheet.closed);
    // Any other result, such as a sheet closed without a choice, ends the tap with the earlier
    // picture still in place.
    if (source !== 'camera' && source !== 'gallery') return;
    try {
      const image = await this.ctx.lifetime.guard(
        this.ctx.platform.camera.capture({ quality: DRIVER_PHOTO_QUALITY, source, facing: 'rear' }),
      );
      // Spreads the state as it is now, after both waits, so pictures stored for other tiles in
      // the meantime are kept. An empty capture result changes nothing.
      if (image) this.setState({ photos: { ...this.state.photos, [kind]: image } });
    } catch (err) {
      this.say(DriverRegistrationText.cameraFailed + errorText(err));
    }
  }

  /** "ENVIAR SOLICITUD": the pictures one after the other, then the record. */
  protected async submit(): Promise<void> {
    const T = DriverRegistrationText;
    // One snapshot serves the checks, the uploads and the record, so edits made during the uploads
    // do not leak into the record.
    const s = this.state;
    const photos = s.photos;
    // Must pass before the uploads start: the `photos[kind]!` further down relies on no entry
    // being null. Missing pictures are reported ahead of unaccepted terms.
    if (!DOCUMENT_KINDS.every((k) => photos[k] !== null)) {
      this.say(T.photosMissing);
      return;
    }
    if (!s.termsAccepted) {
      this.say(T.termsMissing);
      return;
    }
    const { ctx } = this;
    const phone = s.phone.trim();
    // Shared by the two callbacks below: `register` fills it, and `keep` reads `links.perfil`, so
    // `keep` depends on the uploads having finished.
    const links = { tarjeta: '', licencia: '', perfil: '' };
    const made = await this.send({
      register: async () => {
        const target = { endpoint: ctx.settings.uploadEndpoint, key: ctx.settings.uploadKey };
        const deps = { http: ctx.platform.http, log: ctx.platform.log };
        // Each upload is awaited before the next begins. If one throws, the loop stops and
        // `registerAccount` is not reached, so no record is made with an empty picture link.
        for (const kind of DOCUMENT_KINDS) links[kind] = await uploadDriverDocument(deps, target, kind, photos[kind]!, phone);
        return registerAccount(ctx.store, 'conductor', phone, driverRecord(s, links));
      },
      keep: async () => {
        await ctx.session.setText('user_tel', phone);
        await ctx.session.setText('user_rol', 'conductor');
        await ctx.session.setText('user_foto', links.perfil);
      },
      exists: T.exists(phone),
      failed: T.failed,
    });
    // Without a created account there is no confirmation dialog, and the form stays where it is.
    if (!made) return;
    const answer = await this.finish(RegistrationDialogs.driverSent, { title: T.sentTitle, text: T.sentText }, true);
    // Only the "entendido" answer leaves the screen. Any other one clears `submitting`, which lets
    // `pickPhoto` work again.
    if (answer === 'entendido') this.back();
    else this.setState({ submitting: false });
  }
}
