/**
 * Helpers for tests that need the real service's store: the store with
 * Zorvi's rules, credentials and account functions, approved accounts seeded
 * through the admin handle, and clients signed in as a given account.
 */
import type { DocData } from '../../docstore/api';
import type { DocStoreClient } from '../../docstore/client/index';
import { makeSessionId } from '../accounts/sessionId';
import { parseSignInAnswer } from '../accounts/signInClient';
import { SIGN_IN_FUNCTION, type Portal } from '../../model/accounts';
import { startTestStore, type TestStore } from './harness';
import { driverFields, passengerFields, writeAccount } from '../../server/seed';
import { DEFAULT_LIMITS } from '../../server/limits';
import { STORE_LIMITS, zorviStoreHooks } from '../../server/service';
import { redeemSlipTicket } from '../../server/payments/slipTickets';
import { uploadEndpoint } from '../../server/uploads';
import type { HttpResponse } from '../platform/types';
import type { Scheduler } from '../../docstore/core/scheduler';
import { testSettings } from './context';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { issueCredential, makeAuthenticator, type ServiceAdmin } from '../../server/sessions';

export { driverFields, passengerFields, writeAccount };

export interface ZorviTestStore extends TestStore {
  /** A new client signed in to the account (which must exist with that PIN and be approved). */
  signedIn(portal: Portal, telefono: string, pin: string): Promise<SignedIn>;
  /** A client presenting the operator key. */
  operator(): DocStoreClient;
  /** The service's upload endpoint (taking the test settings' upload key). */
  readonly uploadAddress: string;
  /** Sends a body to the upload endpoint as the app does, answering its status and body. */
  upload(body: unknown): Promise<HttpResponse>;
  /**
   * A client holding a credential of the account, issued as a sign-in would
   * issue it but without the PIN check (the record need not exist): for
   * screens that start signed in.
   */
  clientAs(who: { rol: Portal; telefono: string; sessionId?: string }): Promise<DocStoreClient>;
  /** Whether the service still accepts the credential. */
  accepts(token: string): Promise<boolean>;
}

export interface SignedIn {
  readonly client: DocStoreClient;
  readonly token: string;
  /** Passengers: the SessionId the sign-in wrote into the record. */
  readonly sessionId?: string;
  /** The record's readable fields, as the sign-in returned them. */
  readonly datos: DocData;
}

export const TEST_OPERATOR_KEY = 'clave-de-operador-para-pruebas';

/** A store server with the service's rules and functions, on a free port. */
export async function startZorviTestStore(options?: { scheduler?: Scheduler }): Promise<ZorviTestStore> {
  // Tests sign in, register and write from one address far more often than a phone would; the bounds have their own tests.
  const many = { points: 100_000, seconds: 60 };
  const hooks = zorviStoreHooks(TEST_OPERATOR_KEY, {
    serviceLimits: { ...DEFAULT_LIMITS, signInPerAddress: many, registrationsPerAddress: many },
    storeLimits: { ...STORE_LIMITS, writeRate: undefined },
    scheduler: options?.scheduler,
  });
  const pictures = mkdtempSync(join(tmpdir(), 'zorvi-pictures-'));
  let admin: TestStore['admin'] | null = null;
  const uploads = uploadEndpoint({
    dir: pictures,
    uploadKey: testSettings().uploadKey,
    limits: { perAddress: 100_000, perPhone: 100_000, bytesPerAddress: 1024 ** 4 },
    log: () => {},
    slipSender: (ticket, telefono) => (admin ? redeemSlipTicket(admin, ticket, telefono) : Promise.resolve(false)),
  });
  const store = await startTestStore({ ...hooks.options, http: uploads.handle });
  const stopSharing = await hooks.attach(store);
  uploads.attach(store.admin);
  admin = store.admin;
  const uploadAddress = store.url.replace(/^ws:/, 'http:').replace(/\/store$/, '/api/upload');
  return {
    ...store,
    uploadAddress,
    async upload(body) {
      const r = await fetch(uploadAddress, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      return { status: r.status, body: await r.text() };
    },
    async close() {
      stopSharing();
      await store.close();
      rmSync(pictures, { recursive: true, force: true });
    },
    async signedIn(portal, telefono, pin) {
      const client = store.newClient();
      const sessionId = portal === 'pasajero' ? makeSessionId() : undefined;
      const args: DocData = { portal, telefono, pin };
      if (sessionId) args.session_id = sessionId;
      const answer = parseSignInAnswer(await client.call(SIGN_IN_FUNCTION, args));
      if (answer.resultado !== 'ok') throw new Error(`sign-in of ${portal} ${telefono} answered ${answer.resultado}`);
      client.setCredential(answer.token);
      return { client, token: answer.token, sessionId, datos: answer.datos };
    },
    operator() {
      return store.newClient({ token: TEST_OPERATOR_KEY });
    },
    async clientAs(who) {
      return store.newClient({ token: await issueCredential(store.admin, who) });
    },
    async accepts(token) {
      return (await makeAuthenticator(store.admin, TEST_OPERATOR_KEY)(token)) !== null;
    },
  };
}

/** An approved passenger (estado "aprobado"), PIN stored hashed. */
export async function seedPassenger(admin: ServiceAdmin, telefono: string, pin: string, fields: DocData = {}): Promise<void> {
  await writeAccount(admin, 'pasajero', telefono, passengerFields(telefono, { estado: 'aprobado', ...fields }), pin);
}

/** An approved driver (estado "aprobado", saldo Q100 unless given), PIN stored hashed. */
export async function seedDriver(admin: ServiceAdmin, telefono: string, pin: string, fields: DocData = {}): Promise<void> {
  await writeAccount(admin, 'conductor', telefono, driverFields(telefono, { estado: 'aprobado', ...fields }), pin);
}
