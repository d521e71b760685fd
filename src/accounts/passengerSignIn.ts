/**
 * Behaviour of the passenger sign-in screen: the opening check that forwards
 * a passenger still signed in on this device or, with the fingerprint
 * switched on, prompts for it by itself; the PIN sign-in, whose PIN check
 * runs on the service; and the fingerprint sign-in, a passkey assertion the
 * service verifies.
 */
import type { ScreenContext } from '../ui/screen';
import { readPassenger } from '../../model/documents';
import { Observable } from '../ui/observable';
import { digitsOnly, errorText, PHONE_LENGTH, PIN_LENGTH } from './fields';
import { waitMessage } from '../../model/accounts';
import { makeSessionId } from './sessionId';
import { keepCredential, signIn } from './signInClient';
import { fingerprintUsable, FingerprintText, offerFingerprint } from './fingerprint';
import { passkeySignIn, signPasskeyChallenge } from './passkeyClient';
import { NO_PASSKEY } from '../../model/passkeys';

/** How long after the screen opens the fingerprint prompt comes by itself. */
export const FINGERPRINT_PROMPT_DELAY_MS = 600;
/** The name kept on the phone when the record has none (fingerprint path). */
const DEFAULT_FINGERPRINT_NAME = 'Pasajero Zorvi';

export const PassengerSignInText = {
  badLength: 'Mano, ingresa un teléfono de 8 dígitos y PIN de 4.',
  notFound: 'Usuario no encontrado en Zorvi.',
  wrongPin: 'PIN incorrecto, fijate bien.',
  pending: 'Tu usuario está pendiente de aprobación por el administrador.',
  connection: 'Clavo de conexión: ',
} as const;

export interface PassengerSignInState {
  readonly phone: string;
  readonly pin: string;
  readonly busy: boolean;
  /** The fingerprint button is shown; once set it stays for the screen's life. */
  readonly fingerprintOffered: boolean;
}

export class PassengerSignInModel extends Observable<PassengerSignInState> {
  constructor(private readonly ctx: ScreenContext) {
    super({ phone: '', pin: '', busy: false, fingerprintOffered: false });
  }

  private checked = false;
  /** A fingerprint prompt is open: a second one is not started over it. */
  private prompting = false;

  /** The opening check, run once right after the screen is first drawn. */
  opened(): void {
    if (this.checked) return;
    this.checked = true;
    const { session, nav } = this.ctx;
    const logged = session.getBool('is_logged') ?? false;
    const tel = session.getText('user_tel');
    if (logged && tel !== undefined && tel !== '') {
      if (!this.ctx.lifetime.closed) nav.resetTo({ name: 'passengerHome' });
      return;
    }
    this.ctx.lifetime.setTimeout('signIn.fingerprintPrompt', () => this.offerFingerprintSignIn(), FINGERPRINT_PROMPT_DELAY_MS);
  }

  /** 600 ms after the opening: with the fingerprint on, the remembered phone and the prompt at once. */
  private offerFingerprintSignIn(): void {
    if (!this.shown()) return;
    const tel = this.ctx.session.getText('user_tel');
    if (this.ctx.session.getBool('huella_activa') !== true || tel === undefined || tel === '') return;
    this.setState({ phone: tel, fingerprintOffered: true });
    void this.fingerprintSignIn();
  }

  /**
   * The fingerprint sign-in for the phone remembered in `user_tel`: a fresh
   * challenge from the service signed by the phone's passkey (the prompt),
   * then the service's verification, which also checks the account's
   * approval and, on success, writes the new SessionId and hands out the
   * credential, as the PIN sign-in does.
   */
  async fingerprintSignIn(): Promise<void> {
    if (this.state.busy || this.prompting || this.ctx.lifetime.closed) return;
    const { store, session, nav, platform } = this.ctx;
    const phone = session.getText('user_tel');
    if (phone === undefined || phone === '') return;
    this.prompting = true;
    let respuesta: Awaited<ReturnType<typeof signPasskeyChallenge>>;
    try {
      if (!(await this.ctx.lifetime.guard(fingerprintUsable(platform)))) return;
      respuesta = await this.ctx.lifetime.guard(signPasskeyChallenge(store, platform.passkeys, phone, FingerprintText.signInReason));
    } catch (err) {
      this.error(FingerprintText.signInFailed + errorText(err));
      return;
    } finally {
      this.prompting = false;
    }
    if (respuesta === 'sin_huella') {
      this.error(FingerprintText.signInFailed + NO_PASSKEY);
      return;
    }
    if (!this.shown()) return;
    this.setState({ busy: true });
    try {
      const sessionId = makeSessionId(this.ctx.scheduler.now());
      const answer = await passkeySignIn(store, { telefono: phone, sessionId, respuesta });
      if (answer.resultado === 'no_aprobado') {
        this.error(FingerprintText.notApproved);
        return;
      }
      keepCredential(store, answer.token);
      const nombres = answer.datos.nombres;
      await session.setText('user_tel', phone);
      await session.setText('user_nombre', typeof nombres === 'string' ? nombres : DEFAULT_FINGERPRINT_NAME);
      await session.setText('current_session_id', sessionId);
      await session.setBool('is_logged', true);
      if (this.shown()) nav.resetTo({ name: 'passengerHome' });
    } catch (err) {
      this.error(FingerprintText.signInFailed + errorText(err));
    } finally {
      if (this.shown()) this.setState({ busy: false });
    }
  }

  /** The back arrow. */
  back(): void {
    if (!this.ctx.lifetime.closed && this.ctx.nav.isTop(this.ctx.key)) this.ctx.nav.pop();
  }

  /** The link "CREAR CUENTA": the registration form on top of this screen. */
  openRegistration(): void {
    if (!this.ctx.lifetime.closed && !this.state.busy && this.ctx.nav.isTop(this.ctx.key)) this.ctx.nav.push({ name: 'passengerRegistration' });
  }

  setPhone(value: string): void {
    this.setState({ phone: digitsOnly(value, PHONE_LENGTH) });
  }

  setPin(value: string): void {
    this.setState({ pin: digitsOnly(value, PIN_LENGTH) });
  }

  private shown(): boolean {
    return !this.ctx.lifetime.closed && this.ctx.nav.isShown(this.ctx.key);
  }

  private error(message: string): void {
    if (!this.ctx.lifetime.closed) this.ctx.messages.show({ text: message, kind: 'error' });
  }

  /** "INGRESAR". */
  async signIn(): Promise<void> {
    if (this.state.busy) return;
    const phone = this.state.phone.trim();
    const pin = this.state.pin.trim();
    if (phone.length !== PHONE_LENGTH || pin.length !== PIN_LENGTH) {
      this.error(PassengerSignInText.badLength);
      return;
    }
    const { store, session, nav } = this.ctx;
    this.setState({ busy: true });
    try {
      const sessionId = makeSessionId(this.ctx.scheduler.now());
      const answer = await signIn(store, { portal: 'pasajero', telefono: phone, pin, sessionId });
      switch (answer.resultado) {
        case 'no_encontrado':
          this.error(PassengerSignInText.notFound);
          break;
        case 'bloqueado':
          this.error(waitMessage(answer.minutos));
          break;
        case 'pin_incorrecto':
          this.error(PassengerSignInText.wrongPin);
          break;
        case 'no_aprobado':
          this.error(PassengerSignInText.pending);
          break;
        case 'ok':
          keepCredential(store, answer.token);
          await session.setText('user_tel', phone);
          await session.setText('user_nombre', readPassenger(answer.datos).nombres);
          await session.setText('current_session_id', sessionId);
          await session.setBool('is_logged', true);
          if (!this.shown()) return;
          if (session.getBool('huella_activa') !== true && (await fingerprintUsable(this.ctx.platform))) {
            this.setState({ busy: false });
            await offerFingerprint(this.ctx);
          }
          if (this.shown()) nav.resetTo({ name: 'passengerHome' });
          return;
      }
    } catch (err) {
      this.error(PassengerSignInText.connection + errorText(err));
    } finally {
      if (this.shown()) this.setState({ busy: false });
    }
  }
}
