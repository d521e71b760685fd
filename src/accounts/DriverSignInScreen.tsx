/** "Portal Piloto": the door of the driver portal, with the approval gate. */
import type { ScreenDefinition } from '../ui/screen';
import { registerDialogLoader } from '../ui/dialogRegistry';
import { SignInIcon } from './signInIcons';
import { useModelState } from '../ui/useModel';
import { DriverSignInModel, PENDING_REVIEW_DIALOG } from './driverSignIn';
import { PHONE_LENGTH, PIN_LENGTH } from './fields';
import { Arc, CYAN, DigitsField } from './formParts';
import { alpha, colors } from '../ui/theme';

// The dialog this screen's behaviour opens, fetched when it first opens: the form itself stays light.
registerDialogLoader(PENDING_REVIEW_DIALOG, () => import('./PendingReviewDialog'));

/**
 * Draws the driver's sign-in form from the model's state and turns taps into model calls. The
 * review dialog is only named when this module loads; its code is fetched by the registered loader
 * the first time the dialog is needed. Phone and PIN pass through the model on each change, and
 * the busy flag decides what the submit button shows and whether it can be pressed.
 */
function DriverSignInView({ model }: { model: DriverSignInModel }) {
  const s = useModelState(model);
  // While s.busy is set, the submit button is disabled and shows the spinner, so a second tap
  // cannot start another sign-in. The click handler drops the promise with void: the button
  // follows the busy flag, not the promise. The PIN's eye button takes its icon and its spoken
  // label from the same pinHidden flag that masks the field.
  return (
    <div data-testid="driver-sign-in" class="zv-signin">
      <div class="zv-signin-bar">
        <button type="button" class="zv-icon-button zv-hit" aria-label="volver" onClick={() => model.back()}>
          <SignInIcon name="ArrowBack" />
        </button>
        <h1>Portal Piloto</h1>
      </div>
      <div class="zv-signin-body zv-signin-body-top">
        <SignInIcon name="Badge" size={92} color={CYAN} class="zv-signin-badge" />
        <div class="zv-signin-heading">
          <p style={{ fontFamily: 'var(--zv-display)', fontWeight: 900, fontSize: 22, letterSpacing: 1 }}>¡QUÉ ONDA, PILOTO!</p>
          <p style={{ fontSize: 14, color: alpha(colors.white, 0.7), marginTop: 6 }}>Ingresá para empezar a trabajar</p>
        </div>
        <DigitsField
          label="Tu número de teléfono"
          value={s.phone}
          maxLength={PHONE_LENGTH}
          onChange={(v) => {
            // The order matters: the setter runs first, then the fresh state is read, so the field
            // gets back the number as the model kept it. Returning s.phone would give the value
            // from before this change.
            model.setPhone(v);
            return model.state.phone;
          }}
          icon={<SignInIcon name="Phone" />}
          testId="phone"
        />
        <DigitsField
          label="PIN de acceso"
          value={s.pin}
          maxLength={PIN_LENGTH}
          hidden={s.pinHidden}
          onChange={(v) => {
            // Same round trip as the phone: store, then return the stored PIN.
            model.setPin(v);
            return model.state.pin;
          }}
          icon={<SignInIcon name="Key" />}
          end={
            <button type="button" class="zv-icon-button zv-hit" aria-label={s.pinHidden ? 'mostrar PIN' : 'ocultar PIN'} onClick={() => model.togglePinHidden()}>
              <SignInIcon name={s.pinHidden ? 'VisibilityOff' : 'Visibility'} />
            </button>
          }
          testId="pin"
        />
        <button type="button" class="zv-signin-submit" style={{ fontSize: 16, letterSpacing: 1 }} disabled={s.busy} onClick={() => void model.signIn()}>
          {s.busy ? <Arc size={26} label="ingresando" /> : 'INGRESAR A TRABAJAR'}
        </button>
        <p class="zv-signin-footer">
          ¿Querés ser piloto Zorvi?{' '}
          <button type="button" class="zv-signin-link zv-hit" data-testid="driver-apply" onClick={() => model.openRegistration()}>
            Registrate aquí
          </button>
        </p>
      </div>
    </div>
  );
}

const DriverSignInScreen: ScreenDefinition<DriverSignInModel> = {
  create: (ctx) => new DriverSignInModel(ctx),
  View: DriverSignInView,
};
export default DriverSignInScreen;
