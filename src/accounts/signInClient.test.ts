/*
 * Checks the order in which a store session ends: the revocation is asked for first, the
 * credential is dropped once that call has settled either way, and a credential handed over in
 * between survives. One group holds the service's answer back by hand to examine the state in
 * between; the other runs against a started test service and looks at the token from both the
 * service's side and the client's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../../docstore/api';
import { StoreError } from '../../docstore/api';
import { SIGN_OUT_FUNCTION } from '../../model/accounts';
import { Collections } from '../../model/names';
import { FakeLogger } from '../platform/fakes';
import { seedDriver, startZorviTestStore, type ZorviTestStore } from '../testing/serviceKit';
import { eventually } from '../testing/wait';
import { endStoreSession, keepCredential } from './signInClient';

/** A store client stand-in that answers the sign-out call when told to and records the credentials it is handed. */
function handHeldStore() {
  const credentials: Array<string | null> = [];
  const calls: string[] = [];
  // Does nothing until `call` runs, because there is no promise to settle yet; each call then puts
  // its own settler here.
  let answer: (fail?: Error) => void = () => {};
  const store = {
    call: (name: string) => {
      calls.push(name);
      return new Promise((resolve, reject) => (answer = (fail) => (fail ? reject(fail) : resolve({ resultado: 'ok' }))));
    },
    setCredential: (token: string | null) => credentials.push(token),
  } as unknown as DocStore;
  // Reads `answer` at the moment of use; returning the variable itself would hand out the initial
  // no-op.
  return { store, credentials, calls, answer: (fail?: Error) => answer(fail) };
}

describe('ending the store session', () => {
  it.each([
    { name: 'the service revokes it', fail: undefined, logged: [] },
    { name: 'the service cannot be reached', fail: new StoreError('unavailable', 'sin conexión'), logged: ['Error al cerrar la sesión en el servicio: sin conexión'] },
  ])('asks for the revocation first, then drops the credential when $name', async ({ fail, logged }) => {
    const s = handHeldStore();
    const log = new FakeLogger();
    const done = endStoreSession(s.store, log);
    // endStoreSession runs synchronously up to its first await, so the call is already recorded
    // while the credential is still untouched.
    expect([s.calls, s.credentials]).toEqual([[SIGN_OUT_FUNCTION], []]);
    s.answer(fail);
    await done;
    expect(s.credentials).toEqual([null]);
    expect(log.lines).toEqual(logged);
  });

  it('a sign-in made while the revocation was on its way keeps its new credential', async () => {
    const s = handHeldStore();
    const done = endStoreSession(s.store, new FakeLogger());
    // Raises the store's count from none to 1 after endStoreSession has read it, so its second
    // reading differs and the null is not set.
    keepCredential(s.store, 'nueva');
    s.answer();
    await done;
    expect(s.credentials).toEqual(['nueva']);
  });
});

describe('ending the store session on the service', () => {
  let z: ZorviTestStore;
  beforeAll(async () => {
    z = await startZorviTestStore();
  });
  afterAll(() => z.close());

  it('the credential no longer opens anything and the phone presents none', async () => {
    await seedDriver(z.admin, '55001122', '1357');
    const d = await z.signedIn('conductor', '55001122', '1357');
    await expect(d.client.get(Collections.drivers, '55001122')).resolves.toMatchObject({ exists: true });
    await endStoreSession(d.client, new FakeLogger());
    expect(await z.accepts(d.token)).toBe(false);
    // the same client, now anonymous, is refused the record it read before
    await eventually(async () => {
      // A read that still succeeds becomes null, whose code is undefined, so the expectation fails
      // instead of passing unnoticed.
      const err = await d.client.get(Collections.drivers, '55001122').then(() => null, (e: unknown) => e);
      expect((err as StoreError | null)?.code).toBe('permission-denied');
    });
  });
});
