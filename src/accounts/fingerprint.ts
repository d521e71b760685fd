/**
 * Fingerprint quick sign-in, switched on per phone: the offer after a PIN
 * sign-in, which makes a passkey for the passenger and tells the service
 * about it. The sign-in with it is the sign-in screen's (passengerSignIn.ts).
 */
import type { ScreenContext } from '../ui/screen';
import { dialogKind } from '../ui/types';
import type { Platform } from '../platform/types';
import { errorText } from './fields';
import { makePasskey, rememberPasskey } from './passkeyClient';
import { colors } from '../ui/theme';

export const FingerprintText = {
  offerTitle: '¿Activar Inicio con Huella?',
  offerBody: 'Para la próxima puedes ingresar de forma más rápida usando tu huella digital.',
  later: 'MÁS TARDE',
  activate: 'ACTIVAR',
  activateReason: 'Confirma tu huella para activarla en Zorvi',
  activated: '¡Huella configurada con éxito!',
  activateFailed: 'No se pudo configurar la huella: ',
  signInReason: 'Inicia sesión de forma rápida en Zorvi',
  signInFailed: 'Error de huella: ',
  notApproved: 'Error con tu usuario o falta aprobación.',
  caption: 'Toca para usar tu huella',
} as const;

/** The sign-in screen's bar colour for messages that are not errors. */
export const NORMAL_MESSAGE_COLOR = colors.teal;

export interface FingerprintOfferData {
  /** True while "ACTIVAR" runs: its prompt and the service's answer. */
  readonly working: boolean;
  later(): void;
  activate(): void;
}

export const FINGERPRINT_OFFER_DIALOG = dialogKind<FingerprintOfferData>('fingerprintOffer');

/**
 * Whether the phone can confirm its owner: a fingerprint, or failing that a
 * screen lock. Both come down to one question for a passkey: whether the
 * phone has a platform authenticator that verifies its user.
 */
export async function fingerprintUsable(platform: Platform): Promise<boolean> {
  try {
    return await platform.passkeys.isAvailable();
  } catch {
    return false;
  }
}

/**
 * Shows the FingerprintOfferDialog and completes when it closes. "ACTIVAR"
 * makes the passkey; `huella_activa` is written only once the service has
 * accepted it.
 */
export async function offerFingerprint(ctx: ScreenContext): Promise<void> {
  const { store, session, platform, messages } = ctx;
  const handle = ctx.dialogs.open({
    type: FINGERPRINT_OFFER_DIALOG,
    dismissible: false,
    data: {
      working: false,
      later: () => {
        if (!handle.data.working) handle.close();
      },
      activate: () => void activate(),
    },
  });

  async function activate(): Promise<void> {
    if (handle.data.working || !handle.isOpen) return;
    handle.update({ ...handle.data, working: true });
    try {
      const id = await makePasskey(store, platform.passkeys, FingerprintText.activateReason);
      const tel = session.getText('user_tel');
      if (tel) await rememberPasskey(platform.credentials, tel, id);
      await session.setBool('huella_activa', true);
      messages.show({ text: FingerprintText.activated, kind: 'neutral', color: NORMAL_MESSAGE_COLOR });
    } catch (e) {
      messages.show({ text: FingerprintText.activateFailed + errorText(e), kind: 'error' });
    }
    handle.close();
  }

  await handle.closed;
}
