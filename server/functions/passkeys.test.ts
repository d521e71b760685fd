/*
 * Drives the passkey functions with a software authenticator playing the phone, against one test
 * store that lives for the whole run. Most cases call the functions directly through a small
 * wrapper with its own clock, log and caller address, while one goes through real store clients.
 * The usual path is to seed an approved passenger, register a passkey, ask for sign-in options,
 * sign them and send the answer back. Cases share the store but not accounts, since each passenger
 * gets a fresh phone number. The later groups cover address limits, relying party settings and
 * challenges shared between service instances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData, Value } from '../../docstore/api';
import { Collections } from '../../model/names';
import { REVOKE_SESSIONS_FUNCTION } from '../../model/accounts';
import { PASSKEY_REFUSED, PASSKEY_SIGN_IN_FUNCTION, PASSKEY_SIGN_IN_OPTIONS_FUNCTION } from '../../model/passkeys';
import { seedPassenger, startZorviTestStore, type ZorviTestStore } from '../../src/testing/serviceKit';
import { SoftAuthenticator } from '../../src/testing/softAuthenticator';
import { DEFAULT_LIMITS, ServiceGuards } from '../limits';
import { CHALLENGE_TTL_MS, CHALLENGES, originAllowed, PASSKEYS, relyingPartyFromEnv, sweepChallenges, type RelyingParty } from '../passkeys';
import { digest } from '../credentials';
import {
  passkeyFunctions,
  PASSKEY_REGISTER_FUNCTION,
  PASSKEY_REGISTRATION_OPTIONS_FUNCTION,
  PASSKEY_REMOVE_FUNCTION,
} from './passkeys';

/**
 * One store serves all the cases and is never emptied between them, so a case must query by its
 * own phone and not assume that a collection holds only its documents.
 */
let z: ZorviTestStore;
/**
 * Starts at eight digits because the functions refuse a phone of another length. Both passenger
 * and signIn advance it, so phones may skip numbers but do not repeat.
 */
let seq = 61_000_000;
const PIN = '2468';

beforeAll(async () => {
  z = await startZorviTestStore();
});
afterAll(async () => {
  // The optional call covers a store that failed to start: z is then still undefined, and the
  // teardown adds no second error to the first.
  await z?.close();
});

type Fns = ReturnType<typeof passkeyFunctions>;
/**
 * The null member is a caller with no credential, which is how the sign-in functions are normally
 * called.
 */
type Identity = { rol: 'pasajero'; telefono: string; sessionId: string } | null;

/**
 * Builds one service instance. Without guards in the options, passkeyFunctions makes its own, so
 * refusals counted in one case do not block the same loopback address in another. Two instances
 * share nothing but the store, which lets a pair of them act as two processes.
 */
function service(options: { rp?: RelyingParty; guards?: ServiceGuards } = {}) {
  // The clock stands still until advance moves it, so challenge expiry depends on the case and not
  // on how long the run takes.
  let t = 1_000_000;
  const log: string[] = [];
  const fns: Fns = passkeyFunctions({ ...options, now: () => t, log: (l) => log.push(l) });
  const call = (name: keyof Fns, args: DocData, identity: Identity = null, address = '127.0.0.1'): Promise<Value> => fns[name]({ identity, args, admin: z.admin, address });
  // The new time is returned as well as set, which lets the sweep case move the clock and pass the
  // same moment on in one expression.
  return { call, log, advance: (ms: number) => (t += ms) };
}

/** An approved passenger signed in (its record holds the SessionId of the identity). */
async function passenger(fields: DocData = {}): Promise<{ tel: string; who: NonNullable<Identity> }> {
  // The counter moves first and the session id is then built from the same number: 61000001 gives
  // the session 1700000000061000001. Sessions made by signIn begin with 18, so the two kinds
  // cannot be equal.
  const tel = String(++seq);
  const sessionId = `17000000000${seq}`;
  // The extra fields are spread last, so a case can override the name or the session. The session
  // written here must equal the one in the identity, or registration is refused as an outdated
  // session.
  await seedPassenger(z.admin, tel, PIN, { nombres: 'Lucía', session_id: sessionId, ...fields });
  return { tel, who: { rol: 'pasajero', telefono: tel, sessionId } };
}

type Svc = ReturnType<typeof service>;

/**
 * Runs the whole registration: options for the signed-in passenger, the authenticator's answer,
 * then the register call. The returned credential id is the one that later appears in
 * allowCredentials.
 */
async function register(s: Svc, who: NonNullable<Identity>, auth: SoftAuthenticator): Promise<string> {
  const { opciones } = (await s.call(PASSKEY_REGISTRATION_OPTIONS_FUNCTION, {}, who)) as { opciones: DocData };
  const respuesta = auth.create(opciones as never) as DocData;
  const answer = (await s.call(PASSKEY_REGISTER_FUNCTION, { respuesta }, who)) as { resultado: string; id: string };
  expect(answer.resultado).toBe('ok');
  return answer.id;
}

/**
 * Expects ok, so it works only for a phone that already has a passkey; a phone without one answers
 * sin_huella and fails here. Each call also leaves a new pending challenge in the store.
 */
async function optionsFor(s: Svc, tel: string): Promise<DocData> {
  const a = (await s.call(PASSKEY_SIGN_IN_OPTIONS_FUNCTION, { telefono: tel })) as { resultado: string; opciones: DocData };
  expect(a.resultado).toBe('ok');
  return a.opciones;
}

/**
 * The default session id is worked out at each call, so two sign-ins of one case write different
 * sessions and a change in the record can be seen.
 */
const signIn = (s: Svc, tel: string, respuesta: unknown, sessionId = `18000000000${++seq}`) =>
  s.call(PASSKEY_SIGN_IN_FUNCTION, { telefono: tel, session_id: sessionId, respuesta: respuesta as DocData });

describe('passkey sign-in on the service', () => {
  it('a passkey made after a PIN sign-in signs in: new SessionId in the record, a working credential, the counter kept', async () => {
    const s = service();
    const { tel, who } = await passenger();
    const auth = new SoftAuthenticator();
    const id = await register(s, who, auth);
    // Reads the collection as admin, because clients are denied access to it.
    const stored = await z.admin.query({ collection: PASSKEYS, where: [{ field: 'telefono', op: '==', value: tel }] });
    expect(stored.docs).toHaveLength(1);
    expect(stored.docs[0]!.data.credencial_id).toBe(id);

    const opciones = await optionsFor(s, tel);
    expect(opciones.userVerification).toBe('required');
    // Exactly this passkey must be offered, so the phone is not prompted for a credential the
    // service does not hold for the account.
    expect((opciones.allowCredentials as Array<{ id: string }>).map((c) => c.id)).toEqual([id]);
    const answer = (await signIn(s, tel, auth.get(opciones as never), '1800000000001234')) as { resultado: string; token: string; datos: DocData };
    expect(answer.resultado).toBe('ok');
    expect(answer.datos.nombres).toBe('Lucía');
    // The answer goes to the phone, so the PIN's hash must have been left out of the record's
    // fields.
    expect(answer.datos).not.toHaveProperty('pin_hash');
    expect((await z.admin.get(Collections.passengers, tel)).data.session_id).toBe('1800000000001234');
    // The counter carried by the accepted assertion is written back. The next verification
    // compares against this stored value, so leaving it at its old number would weaken the replay
    // check.
    expect((await z.admin.get(PASSKEYS, stored.docs[0]!.id)).data.contador).toBe(1);

    // the credential is a passenger credential of this account, bound to the new session
    const client = z.newClient({ token: answer.token });
    // Reading the passenger's own record shows that the token is accepted by the store, not merely
    // returned.
    expect((await client.get(Collections.passengers, tel)).data.nombres).toBe('Lucía');
  });

  it('through the store: a signed-in passenger makes the passkey, then an anonymous connection signs in with it', async () => {
    const { tel } = await passenger();
    const auth = new SoftAuthenticator();
    // Here the identity comes from a real PIN sign-in and its connection, so the store passes it
    // to the functions instead of the case building it by hand.
    const { client: signed } = await z.signedIn('pasajero', tel, PIN);
    const { opciones } = (await signed.call(PASSKEY_REGISTRATION_OPTIONS_FUNCTION, {})) as { opciones: DocData };
    await signed.call(PASSKEY_REGISTER_FUNCTION, { respuesta: auth.create(opciones as never) as DocData });
    // No token is given: the phone signing in has nothing but its passkey.
    const client = z.newClient();
    const opts = (await client.call(PASSKEY_SIGN_IN_OPTIONS_FUNCTION, { telefono: tel })) as { opciones: DocData };
    const respuesta = auth.get(opts.opciones as never) as DocData;
    const answer = (await client.call(PASSKEY_SIGN_IN_FUNCTION, { telefono: tel, session_id: '1800000000005555', respuesta })) as { resultado: string };
    expect(answer.resultado).toBe('ok');
    // the store's own passkey collection is out of every client's reach
    await expect(client.get(PASSKEYS, 'x')).rejects.toMatchObject({ code: 'permission-denied' });
    // Even a query narrowed to the passenger's own phone is denied to the signed-in owner.
    await expect(signed.query({ collection: PASSKEYS, where: [{ field: 'telefono', op: '==', value: tel }] })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('a phone with no passkey on the service is told so before any prompt', async () => {
    const s = service();
    const { tel } = await passenger();
    // Equality on the whole answer also shows that no options come with it, so the page has
    // nothing to prompt with.
    expect(await s.call(PASSKEY_SIGN_IN_OPTIONS_FUNCTION, { telefono: tel })).toEqual({ resultado: 'sin_huella' });
  });

  it.each([
    { name: 'an assertion made by another authenticator under the same passkey id', attack: 'impostor' },
    { name: 'a replayed assertion', attack: 'replay' },
    { name: 'an old assertion over a fresh challenge', attack: 'stale' },
    { name: "another phone's assertion", attack: 'other-phone' },
    { name: "a challenge handed out for another phone", attack: 'other-challenge' },
    { name: 'an assertion from a page of another origin', attack: 'origin' },
    { name: 'an assertion without user verification', attack: 'unverified' },
    { name: 'an expired challenge', attack: 'expired' },
    { name: 'a challenge made up by the phone', attack: 'made-up' },
    { name: 'a registration challenge used to sign in', attack: 'purpose' },
  ])('$name is refused and signs nobody in', async ({ attack }) => {
    // Each row prepares one bad answer in the switch; the checks after it are shared. A new row
    // needs a matching case, or respuesta stays undefined and is refused as malformed, with
    // another error code.
    const s = service();
    const { tel, who } = await passenger();
    const auth = new SoftAuthenticator();
    const id = await register(s, who, auth);
    // Read before the switch, since the replay and stale rows perform a genuine sign-in there that
    // changes the session.
    const before = (await z.admin.get(Collections.passengers, tel)).data.session_id;
    let respuesta: unknown;
    switch (attack) {
      case 'impostor':
        // The impostor uses the right passkey id with a key of its own, so the passkey is found
        // and the refusal must come from the signature check.
        respuesta = auth.impostorOf(id).get((await optionsFor(s, tel)) as never);
        break;
      case 'replay': {
        // The same answer is accepted once and then sent again. Its challenge was consumed by the
        // first sign-in.
        const first = auth.get((await optionsFor(s, tel)) as never);
        expect(((await signIn(s, tel, first)) as { resultado: string }).resultado).toBe('ok');
        respuesta = first;
        break;
      }
      case 'stale': {
        // Two challenges are asked for and two answers made, but only the second is sent at first.
        // The old answer therefore arrives after a newer one from the same authenticator has been
        // accepted.
        const old = auth.get((await optionsFor(s, tel)) as never);
        expect(((await signIn(s, tel, auth.get((await optionsFor(s, tel)) as never))) as { resultado: string }).resultado).toBe('ok');
        // the old answer's signature is good, but it signed a challenge already spent
        respuesta = old;
        break;
      }
      case 'other-phone': {
        // The other account needs a passkey of its own. Clearing allowCredentials lets its
        // authenticator answer options that name a different credential; the lookup then finds a
        // passkey whose phone is not the one signing in.
        const other = await passenger();
        const otherAuth = new SoftAuthenticator();
        await register(s, other.who, otherAuth);
        // a challenge for this phone, answered with the other account's passkey
        respuesta = otherAuth.get({ ...(await optionsFor(s, tel)), allowCredentials: undefined } as never);
        break;
      }
      case 'other-challenge': {
        const other = await passenger();
        // The other phone must have a passkey first, or it is given no challenge to borrow. The
        // answer is then properly signed by the right passkey, and only the phone kept with the
        // challenge differs.
        await register(s, other.who, new SoftAuthenticator());
        const theirs = (await optionsFor(s, other.tel)) as { challenge: string };
        respuesta = auth.get({ challenge: theirs.challenge, rpId: 'localhost' });
        break;
      }
      case 'origin':
        // The authenticator writes this origin into the client data it signs, so the signature
        // itself is good and the origin check has to refuse it.
        auth.origin = 'https://zorvi-falso.example';
        respuesta = auth.get((await optionsFor(s, tel)) as never);
        break;
      case 'unverified':
        // The assertion is then made without the user verification flag, which the service
        // requires although the challenge and key are right.
        auth.verified = false;
        respuesta = auth.get((await optionsFor(s, tel)) as never);
        break;
      case 'expired': {
        const opts = await optionsFor(s, tel);
        // One millisecond past the lifetime. The answer is made after the clock moves, but what
        // counts is when the challenge was handed out.
        s.advance(CHALLENGE_TTL_MS + 1);
        respuesta = auth.get(opts as never);
        break;
      }
      case 'made-up':
        // Nothing under this challenge was ever kept by the service, so there is no pending entry
        // to take.
        respuesta = auth.get({ challenge: 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo', rpId: 'localhost' });
        break;
      case 'purpose': {
        // The challenge is genuine and belongs to the same phone, but it was kept for
        // registration, so the purpose comparison refuses it.
        const reg = (await s.call(PASSKEY_REGISTRATION_OPTIONS_FUNCTION, {}, who)) as { opciones: { challenge: string } };
        respuesta = auth.get({ challenge: reg.opciones.challenge, rpId: 'localhost' });
        break;
      }
    }
    // Read again just before the bad answer goes out. For replay and stale this is the session of
    // the genuine sign-in, and the refused attempt must leave that one in place.
    const after = (await z.admin.get(Collections.passengers, tel)).data.session_id;
    await expect(signIn(s, tel, respuesta)).rejects.toMatchObject({ code: 'permission-denied', message: PASSKEY_REFUSED });
    expect((await z.admin.get(Collections.passengers, tel)).data.session_id).toBe(after);
    // The other rows perform no successful sign-in for this phone, so the session must still be
    // the seeded one.
    if (attack !== 'replay' && attack !== 'stale') expect(after).toBe(before);
    // The caller gets one message for every refusal; the reason is found only in the log, so each
    // must leave a line there.
    expect(s.log.some((l) => l.startsWith('Huella rechazada'))).toBe(true);
  });

  it.each([
    { name: 'pending', fields: { estado: 'pendiente' } },
    { name: 'removed', fields: null },
  ])('a good assertion for a record now $name answers no_aprobado and writes nothing', async ({ fields }) => {
    const s = service();
    const { tel, who } = await passenger();
    const auth = new SoftAuthenticator();
    await register(s, who, auth);
    // The passkey document is left alone in both rows. Options are still given and the assertion
    // verifies, so the refusal comes from the passenger record alone.
    if (fields) await z.admin.update(Collections.passengers, tel, fields);
    else await z.admin.delete(Collections.passengers, tel);
    const before = await z.admin.get(Collections.passengers, tel);
    expect(await signIn(s, tel, auth.get((await optionsFor(s, tel)) as never))).toEqual({ resultado: 'no_aprobado' });
    const after = await z.admin.get(Collections.passengers, tel);
    // A missing record must stay missing: writing the session must not create it again.
    expect(after.exists).toBe(before.exists);
    expect(after.data.session_id).toBe(before.data.session_id);
  });

  it('a passkey of an account removed and registered again under the same phone does not sign in to the new one', async () => {
    const s = service();
    const { tel, who } = await passenger();
    const auth = new SoftAuthenticator();
    await register(s, who, auth);
    await z.admin.delete(Collections.passengers, tel);
    // The new record is registered after the passkey was made, and signIn compares these two
    // moments to tell the accounts apart.
    await seedPassenger(z.admin, tel, PIN, { nombres: 'Otra persona' });
    expect(await signIn(s, tel, auth.get((await optionsFor(s, tel)) as never))).toEqual({ resultado: 'no_aprobado' });
    // The refused sign-in also deletes the old passkey, so the phone is afterwards reported as
    // having none.
    expect(await s.call(PASSKEY_SIGN_IN_OPTIONS_FUNCTION, { telefono: tel })).toEqual({ resultado: 'sin_huella' });
  });

  it("the operator's revocation of a passenger removes the account's passkeys too", async () => {
    const s = service();
    const { tel, who } = await passenger();
    await register(s, who, new SoftAuthenticator());
    // The call goes through the operator's connection, while the passkey was made through the
    // direct wrapper; both act on the same store.
    await z.operator().call(REVOKE_SESSIONS_FUNCTION, { portal: 'pasajero', telefono: tel });
    expect(await s.call(PASSKEY_SIGN_IN_OPTIONS_FUNCTION, { telefono: tel })).toEqual({ resultado: 'sin_huella' });
  });

  // The rows reach further and further into the parsing. The last one passes the shape checks,
  // which is why it carries authenticatorData and signature, and fails when the client data is
  // decoded.
  it.each([
    { name: 'a missing answer', respuesta: undefined },
    { name: 'text instead of an answer', respuesta: 'hola' },
    { name: 'no client data', respuesta: { id: 'AAAA', type: 'public-key', response: {} } },
    { name: 'client data that is not base64url', respuesta: { id: 'AAAA', type: 'public-key', response: { clientDataJSON: '{"x":1}' } } },
    { name: 'client data that is not JSON', respuesta: { id: 'AAAA', type: 'public-key', response: { clientDataJSON: 'bm90IGpzb24', authenticatorData: 'AAAA', signature: 'AAAA' } } },
  ])('$name is a malformed answer', async ({ respuesta }) => {
    const s = service();
    const { tel } = await passenger();
    // No passkey is registered, as the answer is turned down before any passkey is looked up. The
    // code differs from a refusal, and such an answer is not counted against the address.
    await expect(signIn(s, tel, respuesta)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('bounds per address', () => {
  it('an address whose answers were refused waits; another address and the owner\'s account elsewhere do not', async () => {
    // Two refused answers use up the allowance and the block lasts 600 seconds, which is where the
    // ten minutes in the message below come from.
    const guards = new ServiceGuards({ ...DEFAULT_LIMITS, signInFailuresPerAddress: { points: 2, seconds: 600, blockSeconds: 600 } });
    const s = service({ guards });
    const { tel, who } = await passenger();
    const auth = new SoftAuthenticator();
    await register(s, who, auth);
    const prober = '203.0.113.7';
    for (let i = 0; i < 2; i++) {
      const opts = (await s.call(PASSKEY_SIGN_IN_OPTIONS_FUNCTION, { telefono: tel }, null, prober)) as { opciones: DocData };
      // The impostor answers with a real passkey id, so each round ends as a refused signature and
      // counts as a failure.
      const forged = auth.impostorOf(auth.credentialIds[0]!).get(opts.opciones as never) as DocData;
      await expect(s.call(PASSKEY_SIGN_IN_FUNCTION, { telefono: tel, session_id: '1', respuesta: forged }, null, prober)).rejects.toMatchObject({ message: PASSKEY_REFUSED });
    }
    // The block already stops the request for options, before another challenge is made for the
    // address.
    await expect(s.call(PASSKEY_SIGN_IN_OPTIONS_FUNCTION, { telefono: tel }, null, prober)).rejects.toMatchObject({ code: 'resource-exhausted', message: /Esperá 10 minutos/ });
    // the owner's phone, on another network, still signs in
    const opts = (await s.call(PASSKEY_SIGN_IN_OPTIONS_FUNCTION, { telefono: tel }, null, '198.51.100.20')) as { opciones: DocData };
    // The account itself is not blocked: failures are kept under the address they came from, so
    // the owner can sign in from elsewhere while the first address waits.
    const answer = (await s.call(PASSKEY_SIGN_IN_FUNCTION, { telefono: tel, session_id: '1800000000007777', respuesta: auth.get(opts.opciones as never) as DocData }, null, '198.51.100.20')) as { resultado: string };
    expect(answer.resultado).toBe('ok');
  });

  it('every call counts against the address', async () => {
    const guards = new ServiceGuards({ ...DEFAULT_LIMITS, signInPerAddress: { points: 3, seconds: 60 } });
    const s = service({ guards });
    const { tel } = await passenger();
    // The phone has no passkey, so these calls do nothing but answer sin_huella, and they still
    // spend the three points. The fourth call within the minute is refused.
    for (let i = 0; i < 3; i++) await s.call(PASSKEY_SIGN_IN_OPTIONS_FUNCTION, { telefono: tel }, null, '203.0.113.8');
    await expect(s.call(PASSKEY_SIGN_IN_OPTIONS_FUNCTION, { telefono: tel }, null, '203.0.113.8')).rejects.toMatchObject({ code: 'resource-exhausted' });
  });
});

describe('making a passkey on the service', () => {
  // The second row keeps the right phone and role and changes only the session, as after a newer
  // sign-in elsewhere. The third has no session id at all.
  it.each([
    { name: 'no credential', who: () => null },
    { name: 'a credential of an older session', who: (w: NonNullable<Identity>) => ({ ...w, sessionId: '1' }) },
    { name: 'a driver', who: (w: NonNullable<Identity>) => ({ rol: 'conductor', telefono: w.telefono }) as unknown as Identity },
  ])('$name cannot ask for registration options', async ({ who }) => {
    const s = service();
    const p = await passenger();
    await expect(s.call(PASSKEY_REGISTRATION_OPTIONS_FUNCTION, {}, who(p.who))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it("an answer to another passenger's registration challenge, or a sign-in challenge, is refused", async () => {
    const s = service();
    const a = await passenger();
    const b = await passenger();
    const auth = new SoftAuthenticator();
    const { opciones } = (await s.call(PASSKEY_REGISTRATION_OPTIONS_FUNCTION, {}, a.who)) as { opciones: DocData };
    // The challenge was kept for the first passenger's phone, while the service looks at the phone
    // of the caller's credential, here the second one.
    await expect(s.call(PASSKEY_REGISTER_FUNCTION, { respuesta: auth.create(opciones as never) as DocData }, b.who)).rejects.toMatchObject({ message: PASSKEY_REFUSED });
    // The second passenger needs a passkey before the service will hand out a sign-in challenge
    // for that phone.
    await register(s, b.who, new SoftAuthenticator());
    const signInChallenge = (await optionsFor(s, b.tel)) as { challenge: string };
    await expect(
      s.call(PASSKEY_REGISTER_FUNCTION, { respuesta: auth.create({ challenge: signInChallenge.challenge, rp: { id: 'localhost' } }) as DocData }, b.who),
    ).rejects.toMatchObject({ message: PASSKEY_REFUSED });
  });

  it('a registration without user verification is refused and nothing is stored', async () => {
    const s = service();
    const { tel, who } = await passenger();
    const auth = new SoftAuthenticator({ verified: false });
    const { opciones } = (await s.call(PASSKEY_REGISTRATION_OPTIONS_FUNCTION, {}, who)) as { opciones: DocData };
    // These options ask the phone for verification, but the answer comes from the phone too, so
    // the service must check the flag again at registration.
    expect(opciones.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' });
    await expect(s.call(PASSKEY_REGISTER_FUNCTION, { respuesta: auth.create(opciones as never) as DocData }, who)).rejects.toMatchObject({ message: PASSKEY_REFUSED });
    // The answer sin_huella shows that the refused registration left no document behind.
    expect(await s.call(PASSKEY_SIGN_IN_OPTIONS_FUNCTION, { telefono: tel })).toEqual({ resultado: 'sin_huella' });
  });

  it("removal forgets the caller's own passkey only", async () => {
    const s = service();
    const a = await passenger();
    const b = await passenger();
    const authA = new SoftAuthenticator();
    const idA = await register(s, a.who, authA);
    const idA2 = await register(s, a.who, new SoftAuthenticator());
    // another account cannot remove it
    expect(await s.call(PASSKEY_REMOVE_FUNCTION, { id: idA }, b.who)).toEqual({ resultado: 'ok' });
    expect(((await optionsFor(s, a.tel)).allowCredentials as unknown[]).length).toBe(2);
    await expect(s.call(PASSKEY_REMOVE_FUNCTION, { id: idA }, null)).rejects.toMatchObject({ code: 'permission-denied' });
    await s.call(PASSKEY_REMOVE_FUNCTION, { id: idA }, a.who);
    // Matching an array also checks its length, so the second passkey must be the only one left.
    expect((await optionsFor(s, a.tel)).allowCredentials).toMatchObject([{ id: idA2 }]);
    // the removed passkey no longer signs in, even with a fresh challenge
    const opts = (await optionsFor(s, a.tel)) as { challenge: string };
    // The options no longer list the removed passkey, so the answer is made from the bare
    // challenge, which lets the old authenticator sign with it anyway.
    await expect(signIn(s, a.tel, authA.get({ challenge: opts.challenge, rpId: 'localhost' }))).rejects.toMatchObject({ message: PASSKEY_REFUSED });
  });
});

describe('relying party settings', () => {
  // With no settings, localhost is accepted with either scheme and any port, but not 127.0.0.1.
  // With an id alone, only its https origin is accepted, not its subdomains. A list of origins
  // replaces that default, so the bare domain is refused in the last row; the id is also
  // lowercased and a trailing slash dropped.
  it.each([
    { env: {}, id: 'localhost', allowed: ['http://localhost:8080', 'https://localhost', 'http://localhost:5173'], refused: ['http://127.0.0.1:8080', 'https://localhost.evil.example', 'http://evil.example'] },
    { env: { ZORVI_RP_ID: 'zorvi.example.gt' }, id: 'zorvi.example.gt', allowed: ['https://zorvi.example.gt'], refused: ['http://zorvi.example.gt', 'http://localhost:8080', 'https://app.zorvi.example.gt'] },
    {
      env: { ZORVI_RP_ID: 'Zorvi.Example.gt', ZORVI_RP_ORIGINS: 'https://app.zorvi.example.gt, https://zorvi.example.gt:8443/' },
      id: 'zorvi.example.gt',
      allowed: ['https://app.zorvi.example.gt', 'https://zorvi.example.gt:8443'],
      refused: ['https://zorvi.example.gt'],
    },
  ])('$env', ({ env, id, allowed, refused }) => {
    const rp = relyingPartyFromEnv(env);
    expect(rp.id).toBe(id);
    // The origin is passed as the message, so a failure names the entry of the list that caused
    // it.
    for (const o of allowed) expect(originAllowed(rp, o), o).toBe(true);
    for (const o of refused) expect(originAllowed(rp, o), o).toBe(false);
  });

  // Wrong settings must stop the service at start. The rows are origins without an id, an IP
  // address, an id with a space, an origin over http, one outside the id's domain, and one with a
  // path.
  it.each([
    { ZORVI_RP_ORIGINS: 'https://zorvi.example.gt' },
    { ZORVI_RP_ID: '192.168.1.20' },
    { ZORVI_RP_ID: 'zorvi example' },
    { ZORVI_RP_ID: 'zorvi.example.gt', ZORVI_RP_ORIGINS: 'http://zorvi.example.gt' },
    { ZORVI_RP_ID: 'zorvi.example.gt', ZORVI_RP_ORIGINS: 'https://otro.example.gt' },
    { ZORVI_RP_ID: 'zorvi.example.gt', ZORVI_RP_ORIGINS: 'https://zorvi.example.gt/app' },
  ])('refuses %o', (env) => {
    // The pattern requires the message to name a setting, so whoever starts the service can tell
    // which variables to look at.
    expect(() => relyingPartyFromEnv(env)).toThrow(/ZORVI_RP/);
  });
});

describe('challenges on a service of several processes', () => {
  it('a challenge handed out by one process is answered on another, and only once on either', async () => {
    // The instances have separate clocks, queues and guards, so a challenge can pass from one to
    // the other only through the store.
    const [a, b] = [service(), service()];
    const { tel, who } = await passenger();
    const auth = new SoftAuthenticator();
    const { opciones } = (await a.call(PASSKEY_REGISTRATION_OPTIONS_FUNCTION, {}, who)) as { opciones: DocData };
    expect(await b.call(PASSKEY_REGISTER_FUNCTION, { respuesta: auth.create(opciones as never) as DocData }, who)).toMatchObject({ resultado: 'ok' });

    const respuesta = auth.get((await optionsFor(b, tel)) as never);
    expect(await signIn(a, tel, respuesta)).toMatchObject({ resultado: 'ok' });
    // Both are tried, since a spent challenge remembered only by the instance that accepted it
    // would still work on the other.
    for (const s of [a, b]) await expect(signIn(s, tel, respuesta)).rejects.toMatchObject({ message: PASSKEY_REFUSED });
  });

  it('one answer sent to two processes at the same moment signs in once', async () => {
    const [a, b] = [service(), service()];
    const { tel, who } = await passenger();
    const auth = new SoftAuthenticator();
    await register(a, who, auth);
    const respuesta = auth.get((await optionsFor(a, tel)) as never);
    // Neither instance was given a lock, so their queues do not wait for each other. Taking the
    // challenge from the store is what must let just one of them through.
    const outcomes = await Promise.allSettled([signIn(a, tel, respuesta), signIn(b, tel, respuesta)]);
    // Which instance wins is not fixed, so the outcomes are sorted by status and not by position.
    expect(outcomes.filter((o) => o.status === 'fulfilled').map((o) => (o.value as { resultado: string }).resultado)).toEqual(['ok']);
    expect(outcomes.filter((o) => o.status === 'rejected').map((o) => (o.reason as Error).message)).toEqual([PASSKEY_REFUSED]);
  });

  it('a challenge is kept under its digest only, and the sweep removes those left unanswered past their time', async () => {
    const s = service();
    const { tel, who } = await passenger();
    await register(s, who, new SoftAuthenticator());
    const early = [(await optionsFor(s, tel)).challenge, (await optionsFor(s, tel)).challenge] as string[];
    // Half a lifetime separates the first two challenges from the third, so a single sweep time
    // can find them on different sides of the limit.
    s.advance(CHALLENGE_TTL_MS / 2);
    const late = (await optionsFor(s, tel)).challenge as string;
    // Looks the challenge up by its digest, the document id under which it is kept.
    const kept = async (c: string) => (await z.admin.get(CHALLENGES, digest(c))).exists;
    expect(await Promise.all([...early, late].map(kept))).toEqual([true, true, true]);
    const all = await z.admin.query({ collection: CHALLENGES });
    // The raw challenge must appear neither as an id nor anywhere in the data, so reading the
    // collection does not yield a usable challenge.
    expect(all.docs.some((d) => [...early, late].some((c) => d.id === c || JSON.stringify(d.data).includes(c)))).toBe(false);

    // The clock now stands one full lifetime after the first two challenges and half of one after
    // the third. The sweep removes the first two exactly at their limit and leaves the third.
    await sweepChallenges(z.admin, s.advance(CHALLENGE_TTL_MS / 2));
    expect(await Promise.all([...early, late].map(kept))).toEqual([false, false, true]);
  });
});
