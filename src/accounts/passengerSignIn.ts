/**
 * Behaviour of the passenger sign-in screen: the opening check that forwards
 * a passenger still signed in on this device, and the PIN sign-in, whose PIN
 * check runs on the service.
 */
import type { ScreenContext } from '../ui/screen';
import { readPassenger } from '../../model/documents';
import { Observable } from '../ui/observable';
import { digitsOnly, errorText, PHONE_LENGTH, PIN_LENGTH } from './fields';
import { waitMessage } from '../../model/accounts';
import { makeSessionId } from './sessionId';
import { keepCredential, signIn } from './signInClient';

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
}

export class PassengerSignInModel extends Observable<PassengerSignInState> {
  constructor(private readonly ctx: ScreenContext) {
    super({ phone: '', pin: '', busy: false });
  }

  private checked = false;

  /** The opening check, run once right after the screen is first drawn. */
  opened(): void {
    if (this.checked) return;
    this.checked = true;
    const { session, nav } = this.ctx;
    const logged = session.getBool('is_logged') ?? false;
    const tel = session.getText('user_tel');
    if (logged && tel !== undefined && tel !== '') {
      if (!this.ctx.lifetime.closed) nav.resetTo({ name: 'passengerHome' });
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
          nav.resetTo({ name: 'passengerHome' });
          return;
      }
    } catch (err) {
      this.error(PassengerSignInText.connection + errorText(err));
    } finally {
      if (this.shown()) this.setState({ busy: false });
    }
  }
}
