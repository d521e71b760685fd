/*
 * Changes account records through the admin handle and checks what happens to connections that are
 * already open: the commit listener reacts in the background, and the tests poll a signed-in
 * client until its reads are refused. Most blocks share one store, so tests that seed their own
 * accounts take a fresh phone number to stay apart. The last block runs a separate service of
 * three processes and counts changes to show that removals are not repeated.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../docstore/api';
import { StoreError } from '../docstore/api';
import type { DocStoreClient } from '../docstore/client/index';
import { Collections } from '../model/names';
import { hashPin } from './pin';
import { startServiceProcesses, type ServiceProcesses } from './processesKit';
import { digest, issueCredential, SESSIONS } from './sessions';
import { seedDemo } from './seed';
import { pinChanged } from './sessionWatch';
import { seedDriver, seedPassenger, startZorviTestStore, type ZorviTestStore } from '../src/testing/serviceKit';

let z: ZorviTestStore;
/**
 * Raised before it is read, so the first phone is "43000001".
 */
let phoneSeq = 43_000_000;
const newPhone = () => String(++phoneSeq);
const PIN = '1357';

beforeAll(async () => {
  z = await startZorviTestStore();
});
afterAll(async () => {
  // `z` is still undefined when the start failed; the optional call keeps this hook from adding a
  // second error.
  await z?.close();
});

/**
 * Turns an outcome into a value that can be polled: "ok", the code of a StoreError, or the text of
 * any other error, so an unexpected failure is not taken for a refusal.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof StoreError ? e.code : String(e);
  }
}

/**
 * Filters by phone without the role, so it would count both portals; the tests here use a phone in
 * only one.
 */
async function credentialsOf(telefono: string): Promise<number> {
  return (await z.admin.query({ collection: SESSIONS, where: [{ field: 'telefono', op: '==', value: telefono }] })).docs.length;
}

describe('access ends with its reason', () => {
  type Case = { name: string; portal: 'pasajero' | 'conductor'; change: (tel: string) => Promise<unknown> };
  // Each change writes the account record alone, so the loss of the credential has to follow from
  // the commit.
  const cases: Case[] = [
    { name: 'the operator sets a driver back to "pendiente"', portal: 'conductor', change: (tel) => z.admin.update(Collections.drivers, tel, { estado: 'pendiente' }) },
    { name: 'the operator sets a passenger back to "pendiente"', portal: 'pasajero', change: (tel) => z.admin.update(Collections.passengers, tel, { estado: 'pendiente' }) },
    { name: 'a driver record is removed', portal: 'conductor', change: (tel) => z.admin.delete(Collections.drivers, tel) },
    { name: 'a driver PIN changes', portal: 'conductor', change: async (tel) => z.admin.update(Collections.drivers, tel, { pin_hash: await hashPin('2222') }) },
    { name: 'a passenger PIN changes', portal: 'pasajero', change: async (tel) => z.admin.update(Collections.passengers, tel, { pin_hash: await hashPin('2222') }) },
  ];

  it.each(cases)('$name: the open connection loses its access and the credential is gone', async ({ portal, change }) => {
    const tel = newPhone();
    const collection = portal === 'pasajero' ? Collections.passengers : Collections.drivers;
    if (portal === 'pasajero') await seedPassenger(z.admin, tel, PIN);
    else await seedDriver(z.admin, tel, PIN);
    const { client } = await z.signedIn(portal, tel, PIN);
    const own = (c: DocStoreClient) => c.get(collection, tel);
    // Proves the starting point, so that the later refusal and the count of zero are effects of
    // the change.
    expect(await codeOf(own(client))).toBe('ok');
    expect(await credentialsOf(tel)).toBe(1);
    await change(tel);
    // `change` does not wait for the listener, and a read sent before the connection closes can
    // still succeed, hence the poll.
    await expect.poll(() => codeOf(own(client)), { timeout: 5000 }).toBe('permission-denied');
    expect(await credentialsOf(tel)).toBe(0);
  });

  it('a credential of an account set back to pending is refused at the next connection, also after the state returns', async () => {
    const tel = newPhone();
    await seedDriver(z.admin, tel, PIN);
    const { token } = await z.signedIn('conductor', tel, PIN);
    await z.admin.update(Collections.drivers, tel, { estado: 'pendiente' });
    await z.admin.update(Collections.drivers, tel, { estado: 'aprobado' });
    // The account is approved again by now, so its state alone would let the token in. The refusal
    // rests on the first commit, whose queued revocation does not look at the state again.
    const again = z.newClient({ token });
    expect(await codeOf(again.get(Collections.drivers, tel))).toBe('permission-denied');
  });

  it('other changes of the record leave the session alone', async () => {
    const tel = newPhone();
    await seedDriver(z.admin, tel, PIN);
    const { client } = await z.signedIn('conductor', tel, PIN);
    // Neither `estado` nor a PIN field changes, so no revocation is queued.
    await z.admin.update(Collections.drivers, tel, { saldo: 90, nombres: 'Otro' });
    expect((await client.get(Collections.drivers, tel)).data.nombres).toBe('Otro');
    expect(await credentialsOf(tel)).toBe(1);
  });
});

describe('what counts as a PIN change', () => {
  // A plain PIN that disappears as the first hash appears is the same PIN, so the answer is false.
  // `{ pin_hash: 'a' }` to `{}` is true, because a string hash differs from undefined. A null
  // version answers false at once; removal of a record is caught by the account check instead.
  it.each<[string, DocData | null, DocData | null, boolean]>([
    ['a new hash', { pin_hash: 'a' }, { pin_hash: 'b' }, true],
    ['the same hash', { pin_hash: 'a' }, { pin_hash: 'a', nombres: 'x' }, false],
    ['an old plain PIN turned into its hash', { pin: '1234' }, { pin_hash: 'h' }, false],
    ['a new plain PIN', { pin: '1234' }, { pin: '9999' }, true],
    ['a hash removed', { pin_hash: 'a' }, {}, true],
    ['a new record', null, { pin_hash: 'a' }, false],
  ])('%s: %s', (_name, before, after, want) => {
    expect(pinChanged(before, after)).toBe(want);
  });
});

describe('demonstration accounts seeded again', () => {
  it('keep their sessions with the same PINs and lose them with new ones', async () => {
    const first = await seedDemo(z.admin, { pasajero: '1111', conductor: '2222' });
    const { client } = await z.signedIn('conductor', first.conductor.telefono, '2222');
    // A different hash text would count as a PIN change, so seeding the same PIN must leave the
    // stored hash as it is.
    await seedDemo(z.admin, { pasajero: '1111', conductor: '2222' });
    // Polling for "ok" would succeed at once and prove nothing; the pause gives the listener time
    // to act first.
    await new Promise((r) => setTimeout(r, 200));
    expect(await codeOf(client.get(Collections.drivers, first.conductor.telefono))).toBe('ok');
    await seedDemo(z.admin, { pasajero: '1111', conductor: '3333' });
    await expect.poll(() => codeOf(client.get(Collections.drivers, first.conductor.telefono)), { timeout: 5000 }).toBe('permission-denied');
  });
});

describe('on a service of several processes', () => {
  let many: ServiceProcesses;
  // Changes per credential, keyed by the token's digest. The listener is attached before any
  // credential is issued, so the write at issue counts too.
  const changes = new Map<string, number>();
  beforeAll(async () => {
    many = await startServiceProcesses(3);
    many.onCommit((list) => {
      for (const ch of list) if (ch.collection === SESSIONS) changes.set(ch.id, (changes.get(ch.id) ?? 0) + 1);
    });
  });
  afterAll(() => many?.close());

  it('every process closes its own connections of the account; each credential is removed once', async () => {
    const tel = newPhone();
    const admin = many.processes[0]!.admin;
    await seedDriver(admin, tel, PIN);
    // One account gets three distinct tokens, each presented to a different process, so every
    // process has a connection of its own to close.
    const tokens = await Promise.all(many.processes.map(() => issueCredential(admin, { rol: 'conductor', telefono: tel })));
    const clients = many.processes.map((p, i) => p.newClient({ token: tokens[i] }));
    for (const c of clients) expect(await codeOf(c.get(Collections.drivers, tel))).toBe('ok');

    await many.processes[2]!.admin.update(Collections.drivers, tel, { estado: 'pendiente' });
    for (const c of clients) await expect.poll(() => codeOf(c.get(Collections.drivers, tel)), { timeout: 5000 }).toBe('permission-denied');
    // Counting earlier could miss a second removal still on its way.
    await many.settled();
    // written at issue, removed once: no process removed one another had removed
    expect(tokens.map((t) => changes.get(digest(t)))).toEqual([2, 2, 2]);
    expect((await admin.query({ collection: SESSIONS, where: [{ field: 'telefono', op: '==', value: tel }] })).docs).toHaveLength(0);
  });
});
