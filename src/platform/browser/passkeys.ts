import { startAuthentication, startRegistration, WebAuthnError } from '@simplewebauthn/browser';
import type { PasskeyJSON, Passkeys } from '../types';
import { DeviceError, deviceError } from './errors';

/** What the owner is told when a passkey prompt fails, by the browser's error name. */
export const PASSKEY_TEXTS: Record<string, string> = {
  NotAllowedError: 'no se confirmó la huella (cancelada o sin respuesta a tiempo)',
  InvalidStateError: 'este teléfono ya tiene una llave de acceso para esta cuenta',
  SecurityError: 'el navegador no permite la huella en esta dirección (hace falta https o localhost)',
  NotSupportedError: 'este teléfono no tiene huella ni bloqueo de pantalla que la app pueda usar',
  AbortError: 'la huella se canceló',
  ConstraintError: 'este teléfono no puede confirmar que sos vos (sin huella ni bloqueo de pantalla)',
};

/** A host name given as an IP address: browsers keep no passkeys for those. */
const IP_HOST = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;

function passkeyError(e: unknown): Error {
  const cause = e instanceof WebAuthnError && e.cause !== undefined ? e.cause : e;
  const name = cause instanceof Error || (typeof DOMException !== 'undefined' && cause instanceof DOMException) ? (cause as Error).name : '';
  const text = PASSKEY_TEXTS[name];
  if (text) return new DeviceError(text, name, cause instanceof Error ? cause.message : String(cause));
  return deviceError(cause);
}

/** Runs one of the library's prompts: its answer as plain JSON, its failure as the device error. */
async function plainAnswer(prompt: () => Promise<unknown>): Promise<PasskeyJSON> {
  try {
    return JSON.parse(JSON.stringify(await prompt())) as PasskeyJSON;
  } catch (e) {
    throw passkeyError(e);
  }
}

/**
 * Passkeys of the phone's own authenticator (fingerprint, face or screen
 * lock), through the browser half of the WebAuthn library. The prompt is the
 * browser's: it has no room for the app's reason text.
 */
export class BrowserPasskeys implements Passkeys {
  constructor(private readonly page: { hostname: string } = window.location) {}

  async isAvailable(): Promise<boolean> {
    try {
      if (IP_HOST.test(this.page.hostname)) return false;
      return typeof PublicKeyCredential !== 'undefined' && (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable());
    } catch {
      return false;
    }
  }

  async create(options: PasskeyJSON): Promise<PasskeyJSON> {
    return plainAnswer(() => startRegistration({ optionsJSON: options as unknown as Parameters<typeof startRegistration>[0]['optionsJSON'] }));
  }

  async sign(options: PasskeyJSON): Promise<PasskeyJSON> {
    return plainAnswer(() => startAuthentication({ optionsJSON: options as unknown as Parameters<typeof startAuthentication>[0]['optionsJSON'] }));
  }
}
