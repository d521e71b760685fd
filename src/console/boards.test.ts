/*
 * Runs the console's boards, ledger and account lookup against a real test store, with changes
 * made through an admin connection or the console's own functions. One store, one office
 * connection and one ConsoleBoards serve the whole run, so data carries over from test to test:
 * the driver's balance and state are shared. Snapshots arrive asynchronously, so expectations on
 * live state poll with waitFor, while results of awaited actions are checked directly.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverTime } from '../../docstore/api';
import type { DocStoreClient } from '../../docstore/client/index';
import { ManualScheduler } from '../../docstore/core/scheduler';
import { Collections } from '../../model/names';
import { createOperator, issueConsoleCredential } from '../../server/console/accounts';
import { seedDriver, seedPassenger, startZorviTestStore, writeAccount, driverFields, type ZorviTestStore } from '../testing/serviceKit';
import { tripDocument } from '../testing/documents';
import { Lifetime } from '../ui/lifetime';
import { AccountLookup, ConsoleBoards, DriverLedger, type AlertRow } from './boards';

/**
 * Phone numbers double as the ids of the account documents.
 */
const P = '52000001';
const D = '62000001';
const APPLICANT = '62000009';
const PIN = '5173';

let z: ZorviTestStore;
let office: DocStoreClient;
let life: Lifetime;
let boards: ConsoleBoards;
/**
 * Collects each onNewAlert call of the run, so comparing the whole array proves the number of
 * calls as well as the id.
 */
const arrived: AlertRow[] = [];

// The operator must exist before a credential is issued for it, and the office client needs that
// credential before the boards can listen.
beforeAll(async () => {
  z = await startZorviTestStore();
  await createOperator(z.admin, 'rosa', 'clave-de-rosa-larga', 'prueba');
  await seedPassenger(z.admin, P, PIN, { nombres: 'Ana', apellidos: 'López' });
  await seedDriver(z.admin, D, PIN, { nombres: 'Carlos', saldo: 20 });
  await writeAccount(z.admin, 'conductor', APPLICANT, driverFields(APPLICANT, { nombres: 'Nuevo', estado: 'pendiente', url_licencia: 'http://x/l.jpg' }), PIN);
  office = z.newClient({ token: await issueConsoleCredential(z.admin, 'rosa') });
  life = new Lifetime(new ManualScheduler());
  boards = new ConsoleBoards({ store: office, onNewAlert: (a) => arrived.push(a) }, life);
});
afterAll(async () => {
  // Listeners end first, then their connection, then the store beneath.
  life.close();
  office.close();
  await z.close();
});

describe('console boards', () => {
  it('lists applicants with their documents and drops one once approved', async () => {
    await vi.waitFor(() => expect(boards.state.pending.map((p) => p.telefono)).toContain(APPLICANT));
    const applicant = boards.state.pending.find((p) => p.telefono === APPLICANT);
    expect(applicant?.fotos.map((f) => f.label)).toEqual(['Rostro', 'Tarjeta de circulación', 'Licencia']);
    expect(applicant?.fotos[2]?.url).toBe('http://x/l.jpg');
    expect(await boards.setAccountState('conductor', APPLICANT, 'aprobado')).toMatchObject({ ok: true });
    // Nothing removes the row by hand: the approved account stops matching the query for pending
    // ones.
    await vi.waitFor(() => expect(boards.state.pending.map((p) => p.telefono)).not.toContain(APPLICANT));
  });

  it('tells of a new alert once, with both parties from its trip, and drops it once handled', async () => {
    const tripId = await z.admin.add(Collections.trips, {
      ...tripDocument({ passengerName: 'Ana', passengerPhone: P, at: { lat: 14.6, lng: -90.5 } }, { estado: 'aceptado', piloto_id: D, piloto_nombre: 'Carlos' }),
      timestamp: serverTime(),
    });
    // The alert carries only its sender's id. Names and the driver's phone must come from the
    // trip, which is therefore written first.
    const alertId = await z.admin.add(Collections.alerts, {
      viaje_id: tripId,
      emisor_id: P,
      rol_emisor: 'passenger',
      latitud: 14.61,
      longitud: -90.51,
      fecha_hora: serverTime(),
      estado_alerta: 'activa',
    });
    // The row may first be drawn before its trip has loaded, with an empty driver phone, hence the
    // wait for this field.
    await vi.waitFor(() => expect(boards.state.alerts[0]?.conductor.telefono).toBe(D));
    expect(boards.state.alerts[0]).toMatchObject({ id: alertId, emisor: 'pasajero', pasajero: { nombre: 'Ana', telefono: P }, lat: 14.61 });
    // A change of the trip redraws the alert without announcing it again; the check of arrived
    // below depends on this step.
    await z.admin.update(Collections.trips, tripId, { estado: 'conductor_llego' });
    await vi.waitFor(() => expect(boards.state.alerts[0]?.estadoViaje).toBe('conductor_llego'));
    expect(arrived.map((a) => a.id)).toEqual([alertId]);
    expect(await boards.handleAlert(alertId, 'Todo bien')).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(boards.state.alerts).toHaveLength(0));
  });

  it('shows a slip with its driver, credits it once, and the ledger adds up to the balance', async () => {
    const slipId = await z.admin.add(Collections.slips, { telefono: D, numero_boleta: '555', foto_url: 'http://x/b.jpg', fecha_recibida: serverTime(), estado: 'pendiente' });
    await vi.waitFor(() => expect(boards.state.slips.find((s) => s.id === slipId)).toMatchObject({ conductor: 'Carlos', saldo: 20 }));
    expect(await boards.creditSlip(slipId, 30)).toMatchObject({ ok: true });
    // The repeat must be refused by the service, so the balance moves once: 20 + 30 = 50, not 80.
    const again = await boards.creditSlip(slipId, 30);
    expect(again.ok).toBe(false);
    expect(again.ok ? '' : again.message).toContain('ya fue acreditada');
    await vi.waitFor(() => expect(boards.state.slips.find((s) => s.id === slipId)).toBeUndefined());
    const ledgerLife = new Lifetime(new ManualScheduler());
    const ledger = new DriverLedger(office, ledgerLife, D);
    // The total is 30 because it sums credit entries, and the opening 20 was seeded without one.
    await vi.waitFor(() => expect(ledger.state).toMatchObject({ saldo: 50, total: 30 }));
    ledgerLife.close();
  });

  it('through a passenger connection the same actions are refused', async () => {
    const passenger = (await z.signedIn('pasajero', P, PIN)).client;
    const l = new Lifetime(new ManualScheduler());
    const ended = vi.fn();
    const theirs = new ConsoleBoards({ store: passenger, onSessionEnded: ended }, l);
    const r = await theirs.creditSlip('cualquiera', 10);
    expect(r.ok).toBe(false);
    expect(ended).toHaveBeenCalled();
    // An action's refusal is returned and leaves problem alone, so a value here shows that a
    // listener was refused too.
    await vi.waitFor(() => expect(theirs.state.problem).not.toBeNull());
    l.close();
    passenger.close();
  });
});

describe('account lookup', () => {
  it('follows an account found by phone, and tells when there is none', async () => {
    const l = new Lifetime(new ManualScheduler());
    const found = new AccountLookup(office, l, 'conductor', D);
    const missing = new AccountLookup(office, l, 'pasajero', '52009999');
    await vi.waitFor(() => expect(found.state.account).toMatchObject({ nombre: 'Carlos', estado: 'aprobado' }));
    // False is the answer "no such account"; null would mean still waiting.
    await vi.waitFor(() => expect(missing.state.account).toBe(false));
    expect(await boards.setAccountState('conductor', D, 'rechazado', 'Documentos falsos')).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(found.state.account).toMatchObject({ estado: 'rechazado', motivo: 'Documentos falsos' }));
    // Puts the shared driver back to the state it was seeded in.
    await boards.setAccountState('conductor', D, 'aprobado');
    l.close();
  });
});
