/**
 * Behaviour of the passenger's sign-up wizard: five steps (name and
 * residence, phone, selfie, PIN, terms), then the selfie to the upload
 * endpoint within 20 seconds, the new pending record through the service and
 * a clean device session.
 */
import type { DocData } from '../../docstore/api';
import type { CapturedImage } from '../platform/types';
import type { ScreenContext } from '../ui/screen';
import { dialogKind } from '../ui/types';
import { NO_LOCATION, type LocationChoice } from '../geo/municipalityIndex';
import { digitsOnly, errorText, PHONE_LENGTH, PIN_LENGTH } from './fields';
import { registerAccount } from './registerClient';
import { RegistrationForm, type ClosingText, type Terms } from './registrationForm';
import { makeSessionId } from './sessionId';
import { uploadSelfie } from './uploads';

export const PassengerRegistrationText = {
  title: 'REGISTRO',
  steps: ['Información Personal', 'Contacto', 'Seguridad Visual', 'Código PIN', 'Legal y Políticas'],
  step0: 'Por favor ingresa tu nombre, apellido y ubicación',
  fieldInvalid: 'Completa este campo correctamente',
  selfieMissing: 'Tómate una foto para continuar',
  catalogueFailed: 'Error al cargar el catálogo de ubicaciones: ',
  cameraFailed: 'Error al abrir la cámara: ',
  failed: 'Error en el registro o envío de imagen: ',
  // A function, unlike the other texts, because the message names the phone that was tried.
  exists: (phone: string) => `Ya existe una cuenta con el teléfono ${phone}. Si es tuya, ingresá con tu PIN.`,
  doneTitle: 'REGISTRO EXITOSO',
  doneText: 'Tu solicitud ha sido enviada. Se te estará notificando cuando tu usuario sea autorizado por el equipo de Zorvi.',
  reviewIntro: 'Antes de finalizar, revisa nuestro acuerdo:',
  reviewLink: 'Ver Términos y Políticas de Privacidad',
  reviewNote: "Al dar clic en 'Finalizar' confirmas que eres mayor de edad y aceptas el uso de Zorvi bajo las leyes vigentes de Guatemala.",
  selfieCaption: 'Foto de perfil obligatoria',
} as const;

export const PASSENGER_TERMS_TITLE = 'Contrato de Términos y Condiciones Zorvi';
/**
 * Pairs of a heading and its paragraph, shown in this order by the terms dialog.
 */
export const PASSENGER_TERMS: Terms = [
  ['1. ACEPTACIÓN:', 'Al registrarse, usted acepta ser el único responsable del uso de su cuenta y del respeto hacia las unidades de transporte eléctrico.'],
  ['2. POLÍTICA DE CANCELACIÓN:', 'Zorvi busca eficiencia. Si solicita un servicio y no se presenta en el punto acordado sin cancelar previamente, se aplicará una penalización automática y la suspensión temporal de la cuenta.'],
  ['3. SEGURIDAD Y FOTOGRAFÍA:', 'Su foto de perfil es obligatoria para seguridad del piloto y del pasajero. Esta imagen se utiliza para validar su identidad en cada abordaje.'],
  ['4. USO DE ENERGÍA LIMPIA:', 'Nuestra red opera bajo un esquema de sostenibilidad. El usuario se compromete a reportar cualquier anomalía en el servicio para mantener los estándares ambientales.'],
  ['5. LIMITACIÓN DE RESPONSABILIDAD:', 'Zorvi es una plataforma de enlace. La seguridad personal durante el trayecto está respaldada por los seguros obligatorios de cada unidad registrada.'],
];

export const PassengerRegistrationDialogs = {
  terms: dialogKind<{ readonly title: string; readonly terms: Terms }>('registration.passengerTerms'),
  done: dialogKind<ClosingText>('registration.passengerDone'),
} as const;

export const SELFIE_QUALITY = 50;

export interface PassengerRegistrationState {
  /**
   * Runs from 0 to 4, the `lastStep` given to the base class; `passengerStepProblem` has a
   * condition for steps 0 to 3.
   */
  readonly step: number;
  readonly names: string;
  readonly surnames: string;
  readonly phone: string;
  readonly pin: string;
  readonly catalogueLoading: boolean;
  readonly departments: readonly string[];
  readonly location: LocationChoice;
  /**
   * Null until the camera has delivered a photo. Step 2 may not be left while it is null, and
   * `submit` relies on that when it uses the selfie without a check.
   */
  readonly selfie: CapturedImage | null;
  readonly submitting: boolean;
}

/** The message of a step that may not be left, or null. Texts are checked as typed. */
export function passengerStepProblem(s: PassengerRegistrationState): string | null {
  const T = PassengerRegistrationText;
  // Phone and PIN are compared by length alone because their setters have already filtered the
  // input. With a phone one digit short, step 1 gives `fieldInvalid`; at the full length it gives
  // null. The terms step falls to the default, since it has nothing to fill in.
  switch (s.step) {
    case 0:
      return s.names === '' || s.surnames === '' || s.location.department === null || s.location.municipality === null ? T.step0 : null;
    case 1:
      return s.phone.length !== PHONE_LENGTH ? T.fieldInvalid : null;
    case 2:
      return s.selfie === null ? T.selfieMissing : null;
    case 3:
      return s.pin.length !== PIN_LENGTH ? T.fieldInvalid : null;
    default:
      return null;
  }
}

/** The record's fields in their order (the PIN as typed, trimmed; the service hashes it). */
export function passengerRecord(s: PassengerRegistrationState, link: string, sessionId: string): DocData {
  // Several values are fixed for every new passenger: the record starts as pending with a balance
  // of 0, and the terms count as accepted because finishing the wizard is the acceptance, as
  // `reviewNote` tells the passenger. The fallbacks for department and municipality satisfy the
  // types; step 0 does not let a null choice through.
  return {
    nombres: s.names.trim(),
    apellidos: s.surnames.trim(),
    telefono: s.phone.trim(),
    correo: '',
    pin: s.pin.trim(),
    foto_url: link,
    estado: 'pendiente',
    pais: 'Guatemala',
    departamento: s.location.department ?? '',
    municipio: s.location.municipality ?? '',
    rol: 'pasajero',
    terminos_aceptados: true,
    saldo: 0,
    session_id: sessionId,
  };
}

/**
 * Holds the passenger's own fields and the sending of them. The base class receives the first
 * state, the last step and the check for leaving a step, and supplies `live`, `say`, `send` and
 * `finish`, which the methods here build on.
 */
export class PassengerRegistrationModel extends RegistrationForm<PassengerRegistrationState> {
  constructor(ctx: ScreenContext) {
    super(
      ctx,
      {
        step: 0,
        names: '',
        surnames: '',
        phone: '',
        pin: '',
        catalogueLoading: true,
        departments: [],
        location: NO_LOCATION,
        selfie: null,
        submitting: false,
      },
      { lastStep: 4, municipalityOrder: 'sorted', messageKind: 'error', stepProblem: passengerStepProblem },
    );
  }

  protected catalogueFailed(message: string): void {
    this.say(PassengerRegistrationText.catalogueFailed + message);
  }

  /**
   * Kept as typed, so spaces between names can be entered; `passengerRecord` trims the ends when
   * the record is made.
   */
  setNames(v: string): void {
    this.setState({ names: v });
  }
  setSurnames(v: string): void {
    this.setState({ surnames: v });
  }
  /**
   * Filtered before it reaches the state, so a form field can read the kept value back from the
   * state and drop a refused character.
   */
  setPhone(v: string): void {
    this.setState({ phone: digitsOnly(v, PHONE_LENGTH) });
  }
  setPin(v: string): void {
    this.setState({ pin: digitsOnly(v, PIN_LENGTH) });
  }

  /** The tap on the avatar: a photo from the front camera. */
  async takeSelfie(): Promise<void> {
    // `submit` works from the state it read at its start, so a photo taken during the sending
    // would appear on screen without being the one uploaded.
    if (!this.live || this.state.submitting) return;
    try {
      const image = await this.ctx.lifetime.guard(
        this.ctx.platform.camera.capture({ quality: SELFIE_QUALITY, source: 'camera', facing: 'front' }),
      );
      // A capture that ends without an image leaves an earlier selfie in place, and so does one
      // that fails.
      if (image) this.setState({ selfie: image });
    } catch (err) {
      this.say(PassengerRegistrationText.cameraFailed + errorText(err));
    }
  }

  /** "Ver Términos y Políticas de Privacidad". */
  openTerms(): void {
    if (this.live) {
      this.ctx.dialogs.open({
        type: PassengerRegistrationDialogs.terms,
        data: { title: PASSENGER_TERMS_TITLE, terms: PASSENGER_TERMS },
        dismissible: true,
      });
    }
  }

  /** "FINALIZAR": the selfie, then the record, then a clean device session. */
  protected async submit(): Promise<void> {
    const { ctx } = this;
    // One reading of the state serves the whole submission, so the uploaded selfie and the record
    // belong together even if the state changes during the waits.
    const s = this.state;
    const T = PassengerRegistrationText;
    // The same trimmed phone goes to the upload, the account and the message about an existing
    // account, and it equals the record's `telefono`.
    const phone = s.phone.trim();
    const made = await this.send({
      register: async () => {
        // The upload has to come first because its link becomes the record's `foto_url`. If it
        // throws, `registerAccount` is not reached and no account is made without its photo.
        const link = await uploadSelfie(
          { http: ctx.platform.http, log: ctx.platform.log, scheduler: ctx.scheduler },
          { endpoint: ctx.settings.uploadEndpoint, key: ctx.settings.uploadKey },
          s.selfie!,
          phone,
        );
        // Made after the upload, so the time it is built from is that of the registration and not
        // that of the tap, which may lie a slow upload earlier.
        const sessionId = makeSessionId(ctx.scheduler.now());
        return registerAccount(ctx.store, 'pasajero', phone, passengerRecord(s, link, sessionId));
      },
      keep: () => ctx.session.clear(),
      exists: T.exists(phone),
      failed: T.failed,
    });
    // Without a new account the wizard stays where it is, with its fields kept, and neither the
    // closing dialog nor the sign-in screen follows.
    if (!made) return;
    await this.finish(PassengerRegistrationDialogs.done, { title: T.doneTitle, text: T.doneText }, false);
    // Checked again because the screen may have gone while the closing dialog was open. The reset
    // replaces the whole stack, so going back from the sign-in screen cannot return to the
    // finished form.
    if (this.live) ctx.nav.resetTo({ name: 'passengerSignIn' });
  }
}
