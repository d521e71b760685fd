/*
 * Follows credentials from issue to removal: how long they are accepted, when their last use is
 * recorded and who can remove them. The expiry tests pass their own clock to `issueCredential` and
 * `makeAuthenticator`, so weeks go by without waiting, and successive authenticators read the same
 * stored record at different moments. The revocation tests call the service's functions through
 * clients, then present the tokens to an authenticator to see which still count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError, Timestamp } from '../docstore/api';
import { REVOKE_SESSIONS_FUNCTION, SIGN_OUT_FUNCTION } from '../model/accounts';
import { CREDENTIAL_IDLE_MS, digest, issueCredential, makeAuthenticator, SESSIONS, USE_RECORD_EVERY_MS } from './sessions';
import { seedDriver, seedPassenger, startZorviTestStore, TEST_OPERATOR_KEY, type ZorviTestStore } from '../src/testing/serviceKit';

const DAY = 24 * 60 * 60 * 1000;
let z: ZorviTestStore;
let phoneSeq = 42_000_000;
const newPhone = () => String(++phoneSeq);

beforeAll(async () => {
  z = await startZorviTestStore();
});
afterAll(async () => {
  await z?.close();
});

describe('credential expiry', () => {
  const T0 = 1_760_000_000_000;

  // Both limits are tested at their edges. Expiry compares with `>`, so exactly 2,592,000,000 ms
  // idle is still accepted and a second more is not. The rewrite compares with `>=` against
  // 3,600,000 ms, so 3,599,999 ms leaves the record untouched.
  it.each([
    { name: 'used a minute ago', idle: 60_000, accepted: true, rewritten: false },
    { name: 'used just under an hour ago', idle: USE_RECORD_EVERY_MS - 1, accepted: true, rewritten: false },
    { name: 'used 29 days ago', idle: 29 * DAY, accepted: true, rewritten: true },
    { name: 'used exactly 30 days ago', idle: CREDENTIAL_IDLE_MS, accepted: true, rewritten: true },
    { name: 'used 30 days and a second ago', idle: CREDENTIAL_IDLE_MS + 1000, accepted: false, rewritten: false },
    { name: 'used a year ago', idle: 365 * DAY, accepted: false, rewritten: false },
  ])('a credential $name: accepted $accepted, last use written again $rewritten', async ({ idle, accepted, rewritten }) => {
    const tel = newPhone();
    await seedDriver(z.admin, tel, '1234');
    // This clock sets only `usado`, while `creado` comes from `serverTime()`. `lastUse` prefers
    // `usado`, so the idle time is exactly `idle`.
    const token = await issueCredential(z.admin, { rol: 'conductor', telefono: tel }, () => T0);
    const auth = makeAuthenticator(z.admin, undefined, () => T0 + idle);
    const who = await auth(token);
    // Read after the authentication, since that call is what renews `usado` or removes the expired
    // record.
    const stored = await z.admin.get(SESSIONS, digest(token));
    if (accepted) {
      expect(who).toEqual({ rol: 'conductor', telefono: tel, credencial: digest(token) });
      expect(stored.data.usado).toBe(rewritten ? T0 + idle : T0);
    } else {
      expect(who).toBeNull();
      expect(stored.exists).toBe(false);
    }
  });

  it('the window slides: a credential used every 20 days stays valid past 30 days from its issue', async () => {
    const tel = newPhone();
    await seedPassenger(z.admin, tel, '1234');
    // The `sessionId` is required here: a passenger credential stored without one is refused.
    const token = await issueCredential(z.admin, { rol: 'pasajero', telefono: tel, sessionId: '1' }, () => T0);
    // Each acceptance moves `usado` forward, so the idle time is 20 days at every step, not 40 or
    // 60. The last use is then day 60, and day 91 makes 31 idle days, one too many.
    for (const day of [20, 40, 60]) {
      expect(await makeAuthenticator(z.admin, undefined, () => T0 + day * DAY)(token)).not.toBeNull();
    }
    expect(await makeAuthenticator(z.admin, undefined, () => T0 + 91 * DAY)(token)).toBeNull();
  });

  it('a credential issued before last uses were kept counts from its creation', async () => {
    const tel = newPhone();
    await seedDriver(z.admin, tel, '1234');
    const old = 'credencial-antigua';
    // Stored by hand without `usado`, so `lastUse` falls back on `creado`.
    await z.admin.set(SESSIONS, digest(old), { rol: 'conductor', telefono: tel, creado: Timestamp.fromMillis(T0) });
    expect(await makeAuthenticator(z.admin, undefined, () => T0 + 31 * DAY)(old)).toBeNull();
    // The refusal above removed the record, so the second case needs it again.
    await z.admin.set(SESSIONS, digest(old), { rol: 'conductor', telefono: tel, creado: Timestamp.fromMillis(T0) });
    expect(await makeAuthenticator(z.admin, undefined, () => T0 + DAY)(old)).toMatchObject({ rol: 'conductor', telefono: tel });
    // One day is over the hour, so the use is written, and from then on `usado` counts instead of
    // the creation time.
    expect((await z.admin.get(SESSIONS, digest(old))).data.usado).toBe(T0 + DAY);
  });
});

describe('sign-out and revocation', () => {
  const auth = () => makeAuthenticator(z.admin, TEST_OPERATOR_KEY);

  it('sign-out removes the credential the connection presented, and only that one', async () => {
    const tel = newPhone();
    await seedPassenger(z.admin, tel, '1234');
    const a = await z.signedIn('pasajero', tel, '1234');
    // A second account serves as the control: it would show a sign-out that reaches beyond the
    // caller's account.
    const driverTel = newPhone();
    await seedDriver(z.admin, driverTel, '1234');
    const b = await z.signedIn('conductor', driverTel, '1234');
    expect(await a.client.call(SIGN_OUT_FUNCTION, {})).toEqual({ resultado: 'ok' });
    expect(await auth()(a.token)).toBeNull();
    expect(await auth()(b.token)).toMatchObject({ rol: 'conductor', telefono: driverTel });
  });

  it('sign-out of an anonymous connection changes nothing and answers ok', async () => {
    // Counts the whole collection, as an anonymous connection has no account to filter by. This
    // holds only while nothing else writes credentials in between.
    const before = (await z.admin.query({ collection: SESSIONS })).docs.length;
    const anon = z.newClient();
    expect(await anon.call(SIGN_OUT_FUNCTION, {})).toEqual({ resultado: 'ok' });
    expect((await z.admin.query({ collection: SESSIONS })).docs.length).toBe(before);
  });

  it('the operator removes every credential of one account, not those of the same phone in the other portal', async () => {
    const tel = newPhone();
    await seedDriver(z.admin, tel, '1234');
    // Revocation filters by phone and role together. By phone alone, the passenger's credential
    // would go too and the answer would be 3 instead of 2.
    await seedPassenger(z.admin, tel, '1234');
    const first = await z.signedIn('conductor', tel, '1234');
    const second = await z.signedIn('conductor', tel, '1234');
    const passenger = await z.signedIn('pasajero', tel, '1234');
    const answer = await z.operator().call(REVOKE_SESSIONS_FUNCTION, { portal: 'conductor', telefono: tel });
    expect(answer).toEqual({ revocadas: 2 });
    expect(await auth()(first.token)).toBeNull();
    expect(await auth()(second.token)).toBeNull();
    expect(await auth()(passenger.token)).toMatchObject({ rol: 'pasajero', telefono: tel });
  });

  // The driver's arguments are well formed once the phone is filled in, so that refusal is about
  // who asks; the operator may ask, so the other two fail on the argument itself.
  it.each([
    { name: 'a driver', args: { portal: 'conductor', telefono: '' }, code: 'permission-denied' },
    { name: 'the operator, bad phone', args: { portal: 'conductor', telefono: '1234' }, code: 'invalid-argument' },
    { name: 'the operator, bad portal', args: { portal: 'operador', telefono: '12345678' }, code: 'invalid-argument' },
  ])('revocation asked by $name is refused ($code)', async ({ name, args, code }) => {
    let client;
    if (name === 'a driver') {
      const tel = newPhone();
      await seedDriver(z.admin, tel, '1234');
      client = (await z.signedIn('conductor', tel, '1234')).client;
      // The driver names its own account, and even that is refused.
      args = { ...args, telefono: tel };
    } else client = z.operator();
    // A rejection becomes a value to inspect. If the call succeeded, its answer would fail the
    // instance check below, so a missing refusal cannot pass unnoticed.
    const err = await client.call(REVOKE_SESSIONS_FUNCTION, args).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe(code);
  });
});
