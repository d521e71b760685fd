/**
 * Behaviour of the driver sign-in screen: the approval gate of the driver
 * portal. The PIN is checked by the service; only an approved driver gets
 * through to the driver panel.
 */
import type { ScreenContext } from '../ui/screen';
import { readDriver } from '../../model/documents';
import { Observable } from '../ui/observable';
import { digitsOnly, errorText, PHONE_LENGTH, PIN_LENGTH } from './fields';
import { waitMessage } from '../../model/accounts';
import { keepCredential, signIn } from './signInClient';
import { dialogKind } from '../ui/types';

export const DriverSignInText = {
  badInput: 'Ingresá datos válidos',
  notFound: 'El piloto no está registrado',
  wrongPin: 'PIN incorrecto',
  connection: 'Error de conexión: ',
  pendingReview:
    'Tu cuenta aún está en proceso de revisión por nuestro equipo técnico. Por favor, espera a que validemos tus documentos.',
} as const;

export interface PendingReviewData {
  readonly text: string;
}

export const PENDING_REVIEW_DIALOG = dialogKind<PendingReviewData>('pendingReview');

export interface DriverSignInState {
  readonly phone: string;
  readonly pin: string;
  readonly busy: boolean;
  readonly pinHidden: boolean;
}

/**
 * Holds the form state and turns each outcome of the service's PIN check into a message, a dialog
 * or the move to the driver panel. Everything that can happen after a wait checks first that the
 * screen is still alive.
 */
export class DriverSignInModel extends Observable<DriverSignInState> {
  constructor(private readonly ctx: ScreenContext) {
    super({ phone: '', pin: '', busy: false, pinHidden: true });
  }

  setPhone(value: string): void {
    // Filters before cutting, so "5555-12349" becomes "55551234" and the dash does not use up a
    // place.
    this.setState({ phone: digitsOnly(value, PHONE_LENGTH) });
  }

  setPin(value: string): void {
    this.setState({ pin: digitsOnly(value, PIN_LENGTH) });
  }

  /** The back arrow. */
  back(): void {
    // The `isTop` check keeps a second tap from popping a screen that is no longer this one.
    if (!this.ctx.lifetime.closed && this.ctx.nav.isTop(this.ctx.key)) this.ctx.nav.pop();
  }

  /** The link "Registrate aquí": the registration form on top of this screen. */
  openRegistration(): void {
    if (!this.ctx.lifetime.closed && !this.state.busy && this.ctx.nav.isTop(this.ctx.key)) this.ctx.nav.push({ name: 'driverRegistration' });
  }

  /** The eye button at the end of the PIN field. */
  togglePinHidden(): void {
    this.setState({ pinHidden: !this.state.pinHidden });
  }

  private error(message: string): void {
    // Messages for a screen that has been left are dropped, since the answer may arrive long after
    // the tap.
    if (!this.ctx.lifetime.closed) this.ctx.messages.show({ text: message, kind: 'error' });
  }

  private stopBusy(): void {
    if (!this.ctx.lifetime.closed) this.setState({ busy: false });
  }

  /** "INGRESAR A TRABAJAR". */
  async signIn(): Promise<void> {
    // Works together with `busy: true` below, which is set before the first await, so a quick
    // second tap already finds it and sends nothing.
    if (this.state.busy) return;
    const phone = this.state.phone.trim();
    const pin = this.state.pin.trim();
    // Both lengths must match exactly, so a half-typed phone or PIN never reaches the service.
    if (phone.length !== PHONE_LENGTH || pin.length !== PIN_LENGTH) {
      this.error(DriverSignInText.badInput);
      return;
    }
    const { store, session, nav, dialogs } = this.ctx;
    this.setState({ busy: true });
    try {
      const answer = await signIn(store, { portal: 'conductor', telefono: phone, pin });
      // Each refusal clears `busy` first, so the form is usable again by the time its message or
      // dialog appears.
      switch (answer.resultado) {
        case 'no_encontrado':
          this.stopBusy();
          this.error(DriverSignInText.notFound);
          return;
        case 'bloqueado':
          this.stopBusy();
          this.error(waitMessage(answer.minutos));
          return;
        case 'pin_incorrecto':
          this.stopBusy();
          this.error(DriverSignInText.wrongPin);
          return;
        case 'no_aprobado':
          this.stopBusy();
          // Opened directly and not through `error`, so it needs its own check that the screen is
          // still there.
          if (!this.ctx.lifetime.closed) {
            dialogs.open({ type: PENDING_REVIEW_DIALOG, data: { text: DriverSignInText.pendingReview }, dismissible: true });
          }
          return;
        case 'ok': {
          const { nombres, foto_url: foto } = readDriver(answer.datos);
          // The credential and the session texts are stored even if the driver left the screen
          // while waiting; only the navigation below depends on it still being on top.
          keepCredential(store, answer.token);
          await session.setText('user_tel', phone);
          await session.setText('user_nombre', nombres);
          await session.setText('user_rol', 'conductor');
          await session.setText('user_foto', foto);
          if (this.ctx.lifetime.closed || !nav.isTop(this.ctx.key)) return;
          // Replaces the sign-in screen, so going back from the panel does not return to it.
          // `busy` is left set on this path, which blocks further taps during the change.
          nav.replaceTop({ name: 'driverPanel', params: { driverId: phone, driverName: nombres } });
          return;
        }
      }
    } catch (err) {
      // Reached by any throw in the block, so a failed session write is reported with the same
      // prefix as a failed call.
      this.stopBusy();
      this.error(DriverSignInText.connection + errorText(err));
    }
  }
}
