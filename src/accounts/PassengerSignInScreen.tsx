/** "PORTAL PASAJERO": the door of the passenger portal. */
import { useEffect } from 'preact/hooks';
import type { ScreenDefinition } from '../ui/screen';
import { Icon } from '../ui/icons';
import { registerDialogLoader } from '../ui/dialogRegistry';
import { SignInIcon } from './signInIcons';
import { useModelState } from '../ui/useModel';
import { Arc, CYAN, DigitsField } from './formParts';
import { PHONE_LENGTH, PIN_LENGTH } from './fields';
import { PassengerSignInModel } from './passengerSignIn';
import { alpha, colors } from '../ui/theme';
import { FINGERPRINT_OFFER_DIALOG, FingerprintText } from './fingerprint';

// The dialog this screen's behaviour opens, fetched when it first opens: the form itself stays light.
registerDialogLoader(FINGERPRINT_OFFER_DIALOG, () => import('./FingerprintOfferDialog'));

/**
 * Draws the passenger's sign-in form, with the fingerprint as a second way in when the model
 * offers it. The view tells the model once that it has opened, then draws from the model's state
 * and sends back each change and tap. Both ways of signing in share one busy flag, which takes
 * their buttons off the screen. The fingerprint offer dialog is registered here only as a loader,
 * so its code is not part of this form.
 */
function PassengerSignInView({ model }: { model: PassengerSignInModel }) {
  const s = useModelState(model);
  // Runs after the first render and again only if the model object is replaced, not on each state
  // change. The arrow returns the result of opened(), so if that is a function, it is run as the
  // cleanup when the screen goes away.
  useEffect(() => model.opened(), [model]);
  // While busy, the submit button is replaced by a spinner and the fingerprint button is left out,
  // so neither sign-in can be started on top of the other. The fingerprint button needs both
  // conditions: not busy, and fingerprintOffered set by the model. The two fields stay mounted
  // throughout, so what was typed remains visible if the attempt ends and the buttons return.
  return (
    <div data-testid="passenger-sign-in" class="zv-signin">
      <div class="zv-signin-bar">
        <button type="button" class="zv-icon-button zv-hit" aria-label="volver" onClick={() => model.back()}>
          <SignInIcon name="ArrowBack" />
        </button>
      </div>
      <div class="zv-signin-body">
        <div class="zv-signin-emblem">
          <Icon name="ElectricRickshaw" size={60} color={CYAN} />
        </div>
        <div class="zv-signin-heading">
          <h1 style={{ fontSize: 24, letterSpacing: 1.5, color: CYAN }}>PORTAL PASAJERO</h1>
          <p style={{ fontFamily: 'var(--zv-display)', fontSize: 13, color: alpha(colors.white, 0.7), marginTop: 4 }}>Zorvi Guatemala</p>
        </div>
        <DigitsField
          label="Tu número de teléfono"
          value={s.phone}
          maxLength={PHONE_LENGTH}
          onChange={(v) => {
            // The setter runs before the state is read, so the field receives the phone as the
            // model kept it.
            model.setPhone(v);
            return model.state.phone;
          }}
          icon={<SignInIcon name="Phone" />}
          testId="phone"
        />
        <DigitsField
          label="Tu PIN de 4 dígitos"
          value={s.pin}
          maxLength={PIN_LENGTH}
          hidden
          onChange={(v) => {
            // The PIN makes the same trip through the model. The field is always masked here,
            // whereas the driver's form has a button to reveal it.
            model.setPin(v);
            return model.state.pin;
          }}
          icon={<SignInIcon name="Lock" />}
          testId="pin"
        />
        {s.busy ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0', color: CYAN }}>
            <Arc size={40} label="ingresando" />
          </div>
        ) : (
          <button type="button" class="zv-signin-submit" style={{ fontSize: 17, letterSpacing: 1 }} onClick={() => void model.signIn()}>
            INGRESAR
          </button>
        )}
        {!s.busy && s.fingerprintOffered && (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
            <button
              type="button"
              class="zv-icon-button zv-fingerprint"
              aria-label="Ingresar con huella"
              data-testid="fingerprint-button"
              onClick={() => void model.fingerprintSignIn()}
            >
              <SignInIcon name="Fingerprint" size={44} />
            </button>
            <p style={{ margin: 0, fontSize: 13, lineHeight: 1.5, color: alpha(colors.white, 0.75) }}>{FingerprintText.caption}</p>
          </div>
        )}
        <p class="zv-signin-footer" style={{ marginTop: 8 }}>
          ¿Nuevo en Zorvi?{' '}
          <button type="button" class="zv-signin-link zv-hit" data-testid="create-account" style={{ textDecoration: 'underline' }} onClick={() => model.openRegistration()}>
            CREAR CUENTA
          </button>
        </p>
      </div>
    </div>
  );
}

const PassengerSignInScreen: ScreenDefinition<PassengerSignInModel> = {
  create: (ctx) => new PassengerSignInModel(ctx),
  View: PassengerSignInView,
};
export default PassengerSignInScreen;
