/*
 * Confirms the device owner through WebAuthn and keeps only the credential's id in localStorage,
 * as base64url text. With no id stored, authenticate registers a credential and that prompt counts
 * as the confirmation; with one stored, it asks for an assertion and reads the verified flag.
 * Refusals come back as false, and other failures are thrown as device errors.
 */
import type { LocalAuth } from '../types';
import { deviceError } from './errors';

const CREDENTIAL_KEY = 'zorvi.webauthn.credential';

function toBase64Url(buf: ArrayBuffer): string {
  // One character per byte, since btoa takes only characters up to 255.
  let s = '';
  for (const b of new Uint8Array(buf)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(s: string): Uint8Array<ArrayBuffer> {
  // The padding stripped by toBase64Url isn't restored: atob accepts text without it.
  const bin = atob(s.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function random(n: number): Uint8Array<ArrayBuffer> {
  const a = new Uint8Array(new ArrayBuffer(n));
  crypto.getRandomValues(a);
  return a;
}

/**
 * The device owner's confirmation through WebAuthn with the platform
 * authenticator (fingerprint or screen lock), user verification required.
 * The first confirmation makes a device credential; later ones use it.
 */
export class WebAuthnLocalAuth implements LocalAuth {
  async isAvailable(): Promise<boolean> {
    try {
      // typeof keeps a browser without WebAuthn from raising a ReferenceError on the bare name.
      return typeof PublicKeyCredential !== 'undefined' && (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable());
    } catch {
      return false;
    }
  }

  async authenticate(reason: string): Promise<boolean> {
    try {
      let id = localStorage.getItem(CREDENTIAL_KEY);
      if (!id) {
        const created = (await navigator.credentials.create({
          publicKey: {
            challenge: random(32),
            rp: { name: 'Zorvi Guatemala', id: location.hostname },
            user: { id: random(16), name: 'zorvi', displayName: reason.slice(0, 64) || 'Zorvi' },
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
            timeout: 60000,
            attestation: 'none',
          },
        })) as PublicKeyCredential | null;
        if (!created) return false;
        id = toBase64Url(created.rawId);
        // Stored only after the prompt succeeded, so a cancelled registration leaves no id and the
        // next call registers again.
        localStorage.setItem(CREDENTIAL_KEY, id);
        return true;
      }
      const got = (await navigator.credentials.get({
        publicKey: {
          challenge: random(32),
          rpId: location.hostname,
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(id) }],
          userVerification: 'required',
          timeout: 60000,
        },
      })) as PublicKeyCredential | null;
      if (!got) return false;
      // Byte 32 follows the 32-byte hash of the relying party id. Data too short to hold it counts
      // as not verified.
      const flags = new Uint8Array((got.response as AuthenticatorAssertionResponse).authenticatorData)[32] ?? 0;
      // bit 2: the user was verified
      return (flags & 0x04) !== 0;
    } catch (e) {
      // A cancelled or timed-out prompt is an answer, not a failure, and the stored id stays for
      // the next try.
      if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'AbortError')) return false;
      if (e instanceof DOMException && e.name === 'InvalidStateError') {
        // Dropping the id sends the next call down the registration path; this call still answers
        // false.
        localStorage.removeItem(CREDENTIAL_KEY);
        return false;
      }
      throw deviceError(e);
    }
  }
}
