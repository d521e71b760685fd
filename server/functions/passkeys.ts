/**
 * Passkey functions of the service: the fingerprint sign-in of the
 * passenger portal. A signed-in passenger makes a passkey on the phone
 * (options, then the authenticator's answer, verified here); later the phone
 * signs in with an assertion over a fresh challenge for the remembered phone,
 * verified here (signature, counter, origin, relying party) before the
 * record's approval is looked at, the new SessionId written and the
 * passenger's credential issued, as the PIN sign-in does.
 */
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import { randomBytes } from 'node:crypto';
import type { DocData, Value } from '../../docstore/api';
import { serverTime, StoreError, Timestamp } from '../../docstore/api';
import { Collections } from '../../model/names';
import {
  PASSKEY_REFUSED,
  PASSKEY_REGISTER_FUNCTION,
  PASSKEY_REGISTRATION_OPTIONS_FUNCTION,
  PASSKEY_REMOVE_FUNCTION,
  PASSKEY_SIGN_IN_FUNCTION,
  PASSKEY_SIGN_IN_OPTIONS_FUNCTION,
  type PasskeyOptionsAnswer,
  type PasskeySignInAnswer,
} from '../../model/passkeys';
import { asIdentity, type ZorviIdentity } from '../rules';
import { issueCredential, type ServiceAdmin } from '../sessions';
import type { KeyLock, LimiterFactory } from '../coordination';
import { KeyedQueue, waitMinutes } from '../throttle';
import { addressKey, ServiceGuards } from '../limits';
import { Challenges, LOCAL_RELYING_PARTY, MAX_PASSKEYS_PER_ACCOUNT, originAllowed, PASSKEYS, passkeyDocId, type ChallengePurpose, type RelyingParty } from '../passkeys';
import { readableFields } from './accounts';

/**
 * The names pass through here so that a user of passkeyFunctions can take the keys of its result
 * from the same module, as the tests do.
 */
export {
  PASSKEY_REGISTER_FUNCTION,
  PASSKEY_REGISTRATION_OPTIONS_FUNCTION,
  PASSKEY_REMOVE_FUNCTION,
  PASSKEY_SIGN_IN_FUNCTION,
  PASSKEY_SIGN_IN_OPTIONS_FUNCTION,
};

/**
 * Anchored at both ends, so 61000001 passes while seven digits, spaces or a country prefix do not.
 * An accepted phone is used directly as the passenger's document id.
 */
const PHONE = /^\d{8}$/;
/**
 * The phone chooses its own session id and signIn writes it into the passenger record, so its
 * length is bounded here.
 */
const MAX_SESSION_ID_LENGTH = 64;
/** Longest base64url text taken for each part of an authenticator's answer. */
const MAX_ID = 1400;
/**
 * Counted in base64url characters, not bytes: 4096 characters decode to at most 3072 bytes.
 */
const MAX_CLIENT_DATA = 4096;
const MAX_PART = 16_384;
/**
 * Sent to the phone with the options of both prompts. The deadline that the service enforces is
 * the lifetime of the held challenge, not this one.
 */
const PROMPT_TIMEOUT_MS = 60_000;

export interface PasskeyFunctionsOptions {
  /**
   * The relying party's id goes into the options and is checked again in the answers; its allowed
   * origins decide which pages may answer. Without it the localhost settings apply.
   */
  readonly rp?: RelyingParty;
  /** Milliseconds now: the challenges' clock. */
  readonly now?: () => number;
  /** The service's log, told why an answer was refused. */
  readonly log?: (line: string) => void;
  /** The bounds per address, shared with the PIN sign-in. */
  readonly guards?: ServiceGuards;
  /** Holds an account's or passkey's key against the service's other processes; this process alone when not given. */
  readonly lock?: KeyLock;
  /** Makes the bound on challenges handed out (shared by every process, when they are several). */
  readonly limiters?: LimiterFactory;
}

/**
 * What a function receives for one call. The identity and the arguments are unchecked here, so
 * each function must narrow them before use.
 */
interface CallContext {
  readonly identity: unknown;
  readonly args: DocData;
  readonly admin: ServiceAdmin;
  /** The caller's network address. */
  readonly address?: string;
}

/**
 * One message for every reason, so the caller does not learn which check failed; the reason goes
 * to the log. The code matters too, because taken recognizes a refusal by it.
 */
const refused = () => new StoreError('permission-denied', PASSKEY_REFUSED);
/**
 * Answered when a new challenge could not be held, so the phone is never prompted over one that
 * the service would not recognize afterwards.
 */
const busy = () => new StoreError('resource-exhausted', 'El servicio está ocupado; intentá de nuevo en un momento.');
/**
 * Turns a wait in milliseconds into the message for the phone: a 600-second block reads as 10
 * minutos, and a single minute takes the singular.
 */
const tooMany = (ms: number) => {
  const m = waitMinutes(ms);
  return new StoreError('resource-exhausted', `Demasiados intentos desde esta red. Esperá ${m} ${m === 1 ? 'minuto' : 'minutos'} y volvé a intentar.`);
};

/**
 * Takes text only, so the number 61000001 is refused while the string with the same digits passes.
 */
function phoneArg(v: unknown): string {
  if (typeof v !== 'string' || !PHONE.test(v)) throw new StoreError('invalid-argument', 'El teléfono debe tener 8 dígitos.');
  return v;
}

/**
 * Arrays are objects too, so they are excluded explicitly; otherwise a list would pass as an
 * answer with missing fields.
 */
const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The passkey library, loaded at the first passkey request: it is the
 * largest part of a service process's memory, and most processes of a busy
 * service never verify a passkey between restarts.
 */
let library: Promise<[typeof import('@simplewebauthn/server'), typeof import('@simplewebauthn/server/helpers')]> | null = null;
function webauthn() {
  // The promise is stored before it settles, so requests that arrive during the first load share
  // it. The result is a pair, the server module first and its helpers second, and callers pick by
  // position.
  return (library ??= Promise.all([import('@simplewebauthn/server'), import('@simplewebauthn/server/helpers')]));
}

/**
 * The URL alphabet with up to two padding signs. Text in ordinary base64 with a plus or a slash
 * does not match.
 */
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Checks the text without decoding it. The length is tested before the pattern, so an oversized
 * value is turned down without being scanned.
 */
function b64(v: unknown, max: number): string {
  if (typeof v !== 'string' || v === '' || v.length > max || !BASE64URL.test(v)) throw new StoreError('invalid-argument', 'Respuesta de huella mal formada.');
  return v;
}

/**
 * Null and empty text count as absent, but a value that is present must still be well formed.
 */
function optionalB64(v: unknown, max: number): string | undefined {
  return v === undefined || v === null || v === '' ? undefined : b64(v, max);
}

/**
 * Transports are only a hint for later prompts, so unknown ones are dropped instead of failing the
 * registration: usb beside an unknown word leaves just usb.
 */
function transportsOf(v: unknown): RegistrationResponseJSON['response']['transports'] {
  if (!Array.isArray(v)) return undefined;
  const known = ['ble', 'cable', 'hybrid', 'internal', 'nfc', 'smart-card', 'usb'] as const;
  return v.filter((t): t is (typeof known)[number] => typeof t === 'string' && (known as readonly string[]).includes(t));
}

/** The outer shape every authenticator answer shares; anything else about it is left to the verification. */
function answerParts(v: unknown): { id: string; response: Record<string, unknown>; clientDataJSON: string } {
  if (!isMap(v) || v.type !== 'public-key' || !isMap(v.response)) throw new StoreError('invalid-argument', 'Respuesta de huella mal formada.');
  const id = b64(v.id, MAX_ID);
  // Both fields name the same credential. A differing rawId is refused, since the answer rebuilt
  // below uses id for both.
  if (v.rawId !== undefined && v.rawId !== id) throw new StoreError('invalid-argument', 'Respuesta de huella mal formada.');
  return { id, response: v.response, clientDataJSON: b64(v.response.clientDataJSON, MAX_CLIENT_DATA) };
}

/**
 * Rebuilds the answer from checked fields only, so any extra property the phone sent never reaches
 * the library, and its extension results are replaced by an empty object.
 */
function registrationAnswer(v: unknown): RegistrationResponseJSON {
  const { id, response, clientDataJSON } = answerParts(v);
  return {
    id,
    rawId: id,
    type: 'public-key',
    response: {
      clientDataJSON,
      attestationObject: b64(response.attestationObject, MAX_PART),
      transports: transportsOf(response.transports),
    },
    clientExtensionResults: {},
  };
}

/**
 * The counterpart for signing in. The user handle may be missing, because signIn finds the account
 * by the phone and the credential id.
 */
function assertionAnswer(v: unknown): AuthenticationResponseJSON {
  const { id, response, clientDataJSON } = answerParts(v);
  return {
    id,
    rawId: id,
    type: 'public-key',
    response: {
      clientDataJSON,
      authenticatorData: b64(response.authenticatorData, MAX_PART),
      signature: b64(response.signature, MAX_PART),
      userHandle: optionalB64(response.userHandle, MAX_ID),
    },
    clientExtensionResults: {},
  };
}

interface StoredPasskey {
  readonly docId: string;
  readonly credentialId: string;
  readonly publicKey: string;
  /**
   * The signature counter of the last accepted assertion, which the next one is compared with.
   */
  readonly counter: number;
  readonly transports: string[];
  /**
   * Milliseconds from the service's clock, used by register to decide which passkeys are the
   * oldest.
   */
  readonly made: number;
}

/**
 * Without an id or a public key nothing can be verified, so such a document gives null. Other
 * damaged fields fall back: a counter of -1 or 1.5 becomes 0, and a missing time becomes 0, which
 * sorts as the oldest.
 */
function storedPasskey(docId: string, data: DocData): StoredPasskey | null {
  const { credencial_id, clave_publica, contador, transportes, creado_ms } = data;
  if (typeof credencial_id !== 'string' || typeof clave_publica !== 'string') return null;
  return {
    docId,
    credentialId: credencial_id,
    publicKey: clave_publica,
    counter: typeof contador === 'number' && Number.isInteger(contador) && contador >= 0 ? contador : 0,
    transports: Array.isArray(transportes) ? transportes.filter((t): t is string => typeof t === 'string') : [],
    made: typeof creado_ms === 'number' ? creado_ms : 0,
  };
}

/**
 * Documents that cannot be read as a passkey are skipped, so a phone that has only such documents
 * counts as having none.
 */
async function passkeysOf(admin: ServiceAdmin, telefono: string): Promise<StoredPasskey[]> {
  const snap = await admin.query({ collection: PASSKEYS, where: [{ field: 'telefono', op: '==', value: telefono }] });
  const out: StoredPasskey[] = [];
  for (const d of snap.docs) {
    const p = storedPasskey(d.id, d.data);
    if (p) out.push(p);
  }
  return out;
}

/**
 * Builds the functions around shared state: the challenges, the queue and the guards made here
 * serve every call. Use one result for the whole process, because a second call without guards
 * would count addresses separately.
 */
export function passkeyFunctions({
  rp = LOCAL_RELYING_PARTY,
  now = Date.now,
  log = (line) => console.log(line),
  guards = new ServiceGuards(),
  lock,
  limiters,
}: PasskeyFunctionsOptions = {}) {
  const challenges = new Challenges(now, limiters);
  // Without a lock the queue gets undefined and orders work inside this process only. Registration
  // and removal queue under the phone, sign-in under the passkey's document id.
  const queue = new KeyedQueue(lock && { scope: 'huella', lock });

  /**
   * The sign-in's bounds per address, checked before any work: every call
   * counts, and an address whose answers were refused lately waits as after
   * wrong PINs. Refusals are not counted per account, so that nobody can
   * lock an owner out by sending made-up answers for the owner's phone.
   */
  async function checkAddress(address: string): Promise<string> {
    const from = addressKey(address);
    // Taking counts this call, while the second limiter only reports the wait left by earlier
    // refusals. The longer of the two applies, so 0 and 600 000 ms make the caller wait ten
    // minutes.
    const wait = Math.max(await guards.signInPerAddress.take(from), await guards.signInFailuresPerAddress.wait(from));
    if (wait > 0) throw tooMany(wait);
    // Callers pass this key on to refuse, so that failures are counted under the same key that is
    // checked here.
    return from;
  }

  /** Counts a refused answer against the caller's address, then refuses. */
  async function refuse(from: string): Promise<never> {
    // The wait returned here is ignored: this answer is refused in either case, and a block it
    // causes shows at the address's next call.
    await guards.signInFailuresPerAddress.take(from);
    throw refused();
  }

  /** A passenger connection whose credential is still the record's current session. */
  async function signedInPassenger(identity: unknown, admin: ServiceAdmin): Promise<{ who: ZorviIdentity; record: DocData }> {
    const who = asIdentity(identity);
    // A missing identity ends here as well, because the role of null reads as undefined.
    if (who?.rol !== 'pasajero') throw new StoreError('permission-denied', 'Solo un pasajero con sesión puede activar la huella.');
    const rec = await admin.get(Collections.passengers, who.telefono);
    // A newer sign-in replaces the record's session_id, so a credential from an earlier session
    // stops working here even if its token is otherwise intact.
    if (!rec.exists || rec.data.session_id !== who.sessionId) throw new StoreError('permission-denied', 'La sesión ya no es válida.');
    return { who, record: rec.data };
  }

  /**
   * Takes the challenge the answer signed, which must have been handed out
   * for this purpose and phone and not used yet, and checks the page origin
   * the browser wrote beside it.
   */
  async function takeChallenge(admin: ServiceAdmin, clientDataJSON: string, purpose: ChallengePurpose, telefono: string): Promise<{ challenge: string; origin: string }> {
    let challenge: string;
    let origin: string;
    // Loaded outside the try, so a library that fails to load is not reported to the phone as a
    // malformed answer.
    const { decodeClientDataJSON } = (await webauthn())[1];
    try {
      const data = decodeClientDataJSON(clientDataJSON) as unknown;
      // This error never leaves the function: the catch below turns it, like any decoding failure,
      // into invalid-argument.
      if (!isMap(data) || typeof data.challenge !== 'string' || typeof data.origin !== 'string') throw new Error('sin desafío');
      challenge = data.challenge;
      origin = data.origin;
    } catch {
      throw new StoreError('invalid-argument', 'Respuesta de huella mal formada.');
    }
    // Taken before the other checks, so a challenge serves one attempt even if its origin or
    // signature is then refused. The purpose and phone are compared afterwards, as take is given
    // only the challenge.
    const pending = await challenges.take(admin, challenge);
    if (!pending || pending.purpose !== purpose || pending.telefono !== telefono) {
      log(`Huella rechazada (${purpose} ${telefono}): desafío desconocido, vencido, ya usado o de otro teléfono.`);
      throw refused();
    }
    // This is the real origin check. The origin returned from here is later handed to the library
    // as the expected one, so the library's own comparison cannot fail on it.
    if (!originAllowed(rp, origin)) {
      // The origin is text chosen by the caller. It is cut to 100 characters and quoted as JSON,
      // so a line break in it cannot start a new line in the log.
      log(`Huella rechazada (${purpose} ${telefono}): origen no permitido ${JSON.stringify(origin.slice(0, 100))}.`);
      throw refused();
    }
    return { challenge, origin };
  }

  /** takeChallenge, with a refusal counted against the caller's address. */
  async function taken(
    admin: ServiceAdmin,
    from: string,
    clientDataJSON: string,
    purpose: ChallengePurpose,
    telefono: string,
  ): Promise<{ challenge: string; origin: string }> {
    try {
      // The await is needed: without it a rejected promise would leave the function before the
      // catch could count it.
      return await takeChallenge(admin, clientDataJSON, purpose, telefono);
    } catch (e) {
      // Only refusals count against the address. A malformed answer or a failure of the store
      // passes through uncounted.
      if (e instanceof StoreError && e.code === 'permission-denied') return refuse(from);
      throw e;
    }
  }

  async function registrationOptions({ identity, admin, address = '' }: CallContext): Promise<Value> {
    // The returned key is not needed, since nothing on this path is counted as a refused answer.
    await checkAddress(address);
    const { who, record } = await signedInPassenger(identity, admin);
    if (record.estado !== 'aprobado') throw new StoreError('permission-denied', 'La cuenta no está aprobada.');
    // The prompt needs a readable name, so the phone number is shown when the record has no usable
    // one.
    const nombres = typeof record.nombres === 'string' && record.nombres !== '' ? record.nombres : who.telefono;
    const [{ generateRegistrationOptions }] = await webauthn();
    // No challenge is passed in, so the library makes a random one. The user id is 16 fresh random
    // bytes, which keeps the phone number out of the handle stored in the authenticator.
    const opciones = await generateRegistrationOptions({
      rpName: rp.name,
      rpID: rp.id,
      userName: who.telefono,
      userDisplayName: nombres,
      userID: new Uint8Array(randomBytes(16)),
      timeout: PROMPT_TIMEOUT_MS,
      attestationType: 'none',
      authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'preferred', userVerification: 'required' },
      // ES256 and RS256: what phones' platform authenticators make
      supportedAlgorithmIDs: [-7, -257],
    });
    // Held before the options are returned, bound to registration and to the phone of the session.
    // An answer could not be accepted without this entry.
    if (!(await challenges.hold(admin, opciones.challenge, 'registro', who.telefono))) throw busy();
    // The round trip through JSON drops properties that are undefined and leaves plain data for
    // the answer.
    return { opciones: JSON.parse(JSON.stringify(opciones)) as DocData };
  }

  async function register({ identity, args, admin, address = '' }: CallContext): Promise<Value> {
    const from = await checkAddress(address);
    const { who } = await signedInPassenger(identity, admin);
    const response = registrationAnswer(args.respuesta);
    // The phone comes from the verified session, never from the arguments, so an answer to a
    // challenge made for another passenger is refused.
    const { challenge, origin } = await taken(admin, from, response.response.clientDataJSON, 'registro', who.telefono);
    const [{ verifyRegistrationResponse }, { isoBase64URL }] = await webauthn();
    let verified: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
    try {
      // The library throws for most mismatches, including missing user verification, and may also
      // return verified as false. Both outcomes must be refused, so each has its own branch.
      verified = await verifyRegistrationResponse({ response, expectedChallenge: challenge, expectedOrigin: origin, expectedRPID: rp.id, requireUserVerification: true });
    } catch (e) {
      log(`Huella rechazada (registro ${who.telefono}): ${e instanceof Error ? e.message : String(e)}`);
      return refuse(from);
    }
    if (!verified.verified) {
      log(`Huella rechazada (registro ${who.telefono}): la respuesta no se pudo verificar.`);
      return refuse(from);
    }
    const { credential } = verified.registrationInfo;
    const docId = passkeyDocId(credential.id);
    // Queued under the phone, so two registrations of one account cannot both count the passkeys
    // before either has written, and a removal cannot fall in between.
    return queue.run(who.telefono, async () => {
      const existing = await admin.get(PASSKEYS, docId);
      // The document id is derived from the credential id, so without this check the write below
      // would move another account's passkey to this one. A repeat by the same account just
      // overwrites its own document.
      if (existing.exists && existing.data.telefono !== who.telefono) {
        log(`Huella rechazada (registro ${who.telefono}): la credencial ya pertenece a otra cuenta.`);
        return refuse(from);
      }
      // Two times are kept for different uses: creado is compared in signIn with the account's
      // registration date, and creado_ms orders the passkeys when old ones are dropped.
      await admin.set(PASSKEYS, docId, {
        telefono: who.telefono,
        credencial_id: credential.id,
        clave_publica: isoBase64URL.fromBuffer(credential.publicKey),
        contador: credential.counter,
        transportes: credential.transports ?? [],
        creado: serverTime(),
        creado_ms: now(),
      });
      // Read after the write, so the new passkey is part of the list. Newest come first, and those
      // beyond the account's limit are deleted, the oldest among them.
      const all = (await passkeysOf(admin, who.telefono)).sort((a, b) => b.made - a.made);
      for (const old of all.slice(MAX_PASSKEYS_PER_ACCOUNT)) await admin.delete(PASSKEYS, old.docId);
      return { resultado: 'ok', id: credential.id };
    });
  }

  async function signInOptions({ args, admin, address = '' }: CallContext): Promise<PasskeyOptionsAnswer> {
    // Checked before the address is counted, so a badly typed phone does not use up the allowance.
    const telefono = phoneArg(args.telefono);
    await checkAddress(address);
    const keys = await passkeysOf(admin, telefono);
    // Returned before a challenge is made, so asking about a phone without a passkey leaves
    // nothing in the store.
    if (keys.length === 0) return { resultado: 'sin_huella' };
    const [{ generateAuthenticationOptions }] = await webauthn();
    // Lists every readable passkey of the phone, so the authenticator can pick whichever it holds.
    const opciones = await generateAuthenticationOptions({
      rpID: rp.id,
      allowCredentials: keys.map((k) => ({ id: k.credentialId, transports: k.transports })),
      userVerification: 'required',
      timeout: PROMPT_TIMEOUT_MS,
    });
    if (!(await challenges.hold(admin, opciones.challenge, 'ingreso', telefono))) throw busy();
    return { resultado: 'ok', opciones: JSON.parse(JSON.stringify(opciones)) as DocData };
  }

  async function signIn({ args, admin, address = '' }: CallContext): Promise<PasskeySignInAnswer> {
    const telefono = phoneArg(args.telefono);
    const from = await checkAddress(address);
    const sessionId = args.session_id;
    if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > MAX_SESSION_ID_LENGTH) {
      throw new StoreError('invalid-argument', 'Falta el identificador de sesión.');
    }
    // The shape is checked before the challenge is taken, so an answer missing a part is turned
    // down without spending it.
    const response = assertionAnswer(args.respuesta);
    const { challenge, origin } = await taken(admin, from, response.response.clientDataJSON, 'ingreso', telefono);
    const docId = passkeyDocId(response.id);

    // Queued under the passkey, because the counter is read, compared and written back. Two
    // sign-ins running together could otherwise both pass against the same old counter.
    const made = await queue.run(docId, async () => {
      const snap = await admin.get(PASSKEYS, docId);
      const key = snap.exists ? storedPasskey(docId, snap.data) : null;
      // Anyone can name a credential id, so the stored passkey must also belong to the phone
      // signing in, and its full id must equal the one sent.
      if (!key || snap.data.telefono !== telefono || key.credentialId !== response.id) {
        log(`Huella rechazada (ingreso ${telefono}): credencial desconocida o de otra cuenta.`);
        return refuse(from);
      }
      const [{ verifyAuthenticationResponse }, { isoBase64URL }] = await webauthn();
      let verified: Awaited<ReturnType<typeof verifyAuthenticationResponse>>;
      try {
        // Checks the signature with the stored public key, and the counter: with 5 stored, an
        // answer carrying 5 or less throws. Authenticators that always report 0 pass while the
        // stored value is 0 too.
        verified = await verifyAuthenticationResponse({
          response,
          expectedChallenge: challenge,
          expectedOrigin: origin,
          expectedRPID: rp.id,
          credential: { id: key.credentialId, publicKey: isoBase64URL.toBuffer(key.publicKey), counter: key.counter, transports: key.transports },
          requireUserVerification: true,
        });
      } catch (e) {
        log(`Huella rechazada (ingreso ${telefono}): ${e instanceof Error ? e.message : String(e)}`);
        return refuse(from);
      }
      if (!verified.verified) {
        log(`Huella rechazada (ingreso ${telefono}): la firma no corresponde a la llave registrada.`);
        return refuse(from);
      }
      await admin.update(PASSKEYS, docId, { contador: verified.authenticationInfo.newCounter, usado_ms: now() });
      // The creation time leaves the queue with the result, to be compared with the account's
      // registration date below.
      return snap.data.creado;
    });

    const rec = await admin.get(Collections.passengers, telefono);
    // The approval is looked at only after the signature holds, so no_aprobado is told only to
    // someone who has the passkey.
    if (!rec.exists || rec.data.estado !== 'aprobado') return { resultado: 'no_aprobado' };
    // A record registered after the passkey was made is another account under the same phone: the passkey is not its own.
    const registered = rec.data.fecha_registro;
    // A passkey made at 1000 for a record registered at 2000 belongs to the earlier account and is
    // deleted. Equal times count as the same account, and the comparison needs both values to be
    // Timestamps.
    if (registered instanceof Timestamp && made instanceof Timestamp && registered.toMillis() > made.toMillis()) {
      log(`Huella de una cuenta anterior del ${telefono}: se borra.`);
      await admin.delete(PASSKEYS, docId);
      return { resultado: 'no_aprobado' };
    }
    // Written before the credential is issued, since the credential is bound to this session. It
    // also replaces the previous one, so an earlier sign-in of the passenger is no longer current.
    await admin.update(Collections.passengers, telefono, { session_id: sessionId });
    const token = await issueCredential(admin, { rol: 'pasajero', telefono, sessionId });
    // Read again so that the answer carries the session just written. If the record has vanished
    // meanwhile, the copy read earlier is used.
    const fresh = await admin.get(Collections.passengers, telefono);
    return { resultado: 'ok', token, datos: readableFields(fresh.exists ? fresh.data : rec.data) };
  }

  /** Forgets one passkey of the calling passenger's account; another account's, or an unknown one, is left alone. */
  async function remove({ identity, args, admin }: CallContext): Promise<Value> {
    const who = asIdentity(identity);
    if (who?.rol !== 'pasajero') throw new StoreError('permission-denied', 'Solo un pasajero con sesión puede borrar su huella.');
    const id = b64(args.id, MAX_ID);
    const docId = passkeyDocId(id);
    // Uses the same key as register, so a removal and a registration of one account do not
    // overlap. Ownership is checked inside the queue, right before the delete.
    await queue.run(who.telefono, async () => {
      const snap = await admin.get(PASSKEYS, docId);
      if (snap.exists && snap.data.telefono === who.telefono) await admin.delete(PASSKEYS, docId);
    });
    // The answer is the same whether or not something was deleted, so it does not tell the caller
    // that an id belongs to another account.
    return { resultado: 'ok' };
  }

  // The keys are the shared function names, so the service and its clients agree on them. The
  // sign-in functions have narrower answer types and are widened to the store's value type here.
  return {
    [PASSKEY_REGISTRATION_OPTIONS_FUNCTION]: (ctx: CallContext) => registrationOptions(ctx),
    [PASSKEY_REGISTER_FUNCTION]: (ctx: CallContext) => register(ctx),
    [PASSKEY_SIGN_IN_OPTIONS_FUNCTION]: (ctx: CallContext) => signInOptions(ctx) as Promise<Value>,
    [PASSKEY_SIGN_IN_FUNCTION]: (ctx: CallContext) => signIn(ctx) as Promise<Value>,
    [PASSKEY_REMOVE_FUNCTION]: (ctx: CallContext) => remove(ctx),
  };
}
