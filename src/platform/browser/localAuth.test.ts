/*
 * Checks the yes, no and forget outcomes of WebAuthnLocalAuth without a real authenticator. Before
 * each test, `localStorage` is replaced by a Map and `navigator.credentials` by two mocks, so a
 * test picks the registration or the assertion path by leaving the store empty or seeding it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { WebAuthnLocalAuth } from './localAuth';

/** Authenticator data with the user-verified flag set or not (flags are byte 32). */
function authData(verified: boolean): ArrayBuffer {
  const a = new Uint8Array(37);
  // Bit 0 is user presence and bit 2 user verification: the byte is 0x05 when verified and 0x01
  // when not, so the two cases differ only in the bit under test.
  a[32] = 0x01 | (verified ? 0x04 : 0);
  return a.buffer;
}

let store: Map<string, string>;
type CreateCredential = (o: CredentialCreationOptions) => Promise<unknown>;
type GetCredential = (o: CredentialRequestOptions) => Promise<unknown>;
let create: Mock<CreateCredential>;
let get: Mock<GetCredential>;

beforeEach(() => {
  store = new Map();
  // Byte 250 makes the base64 text contain a plus sign (AQID+g==), which is stored as AQID-g; the
  // id therefore exercises the URL-safe alphabet and the dropped padding on its way back.
  create = vi.fn<CreateCredential>(async () => ({ rawId: new Uint8Array([1, 2, 3, 250]).buffer }));
  get = vi.fn<GetCredential>(async () => ({ response: { authenticatorData: authData(true) } }));
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => store.set(k, v),
    removeItem: (k: string) => store.delete(k),
  });
  vi.stubGlobal('location', { hostname: 'localhost' });
  vi.stubGlobal('navigator', { credentials: { create, get } });
});
afterEach(() => vi.unstubAllGlobals());

describe('fingerprint through WebAuthn', () => {
  it('makes a device credential the first time and asks for it, with user verification, afterwards', async () => {
    const auth = new WebAuthnLocalAuth();
    expect(await auth.authenticate('Confirma tu huella')).toBe(true);
    expect(create).toHaveBeenCalledTimes(1);
    const made = create.mock.calls[0]![0].publicKey!;
    expect(made.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' });
    expect(await auth.authenticate('Confirma tu huella')).toBe(true);
    const asked = get.mock.calls[0]![0].publicKey!;
    expect(asked.userVerification).toBe('required');
    expect([...(asked.allowCredentials![0]!.id as Uint8Array)]).toEqual([1, 2, 3, 250]);
    // Still one: the second confirmation went through `get` with the stored id.
    expect(create).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the owner was not verified', async () => ({ response: { authenticatorData: authData(false) } })],
    ['the owner cancelled', async () => Promise.reject(new DOMException('cancelado', 'NotAllowedError'))],
    ['nothing came back', async () => null],
  ] satisfies [string, GetCredential][])('answers false when %s', async (_n, answer) => {
    // AQID decodes to the bytes 1, 2, 3. With an id present, authenticate skips registration and
    // reaches the mocked `get`.
    store.set('zorvi.webauthn.credential', 'AQID');
    get.mockImplementation(answer);
    expect(await new WebAuthnLocalAuth().authenticate('x')).toBe(false);
  });

  it('forgets a credential the device no longer has', async () => {
    store.set('zorvi.webauthn.credential', 'AQID');
    get.mockRejectedValue(new DOMException('no existe', 'InvalidStateError'));
    expect(await new WebAuthnLocalAuth().authenticate('x')).toBe(false);
    // With the key gone, the next confirmation registers a new credential.
    expect(store.has('zorvi.webauthn.credential')).toBe(false);
  });
});
