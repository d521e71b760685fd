/*
 * Runs the operator commands against a test store and checks both the printed lines and the
 * documents they leave behind. Commands go through the operator's client, while fixtures and most
 * checks use the admin handle, so a result is not judged by the tool's own output alone. The store
 * is started once and shared, so the order of the tests matters: pending accounts are listed
 * before any is approved, and the credit test relies on the refused commands having left the
 * balance at 20. The console account tests pass the password in through an injected reader in
 * place of a terminal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../docstore/api';
import type { DocStoreClient } from '../../docstore/client/index';
import { Collections } from '../../model/names';
import { driverFields, passengerFields, startZorviTestStore, writeAccount, type ZorviTestStore } from '../../src/testing/serviceKit';
import { checkOperatorPassword } from '../console/accounts';
import { makeAuthenticator } from '../sessions';
import { describeFailure, MAX_CREDIT, runCommand, UsageError } from './commands';

let z: ZorviTestStore;
let op: DocStoreClient;

beforeAll(async () => {
  z = await startZorviTestStore();
  op = z.operator();
  await writeAccount(z.admin, 'pasajero', '51110001', passengerFields('51110001', { nombres: 'Lucía', apellidos: 'Ajú' }), '1234');
  // An account without the field at all, which must be listed as pending just like one that says
  // "pendiente".
  const noState = passengerFields('51110002', { nombres: 'Sin Estado' });
  delete noState.estado;
  await writeAccount(z.admin, 'pasajero', '51110002', noState, '1234');
  // Already approved, so it is the one account the pending list has to leave out.
  await writeAccount(z.admin, 'pasajero', '51110003', passengerFields('51110003', { estado: 'aprobado' }), '1234');
  await writeAccount(z.admin, 'conductor', '61110001', driverFields('61110001', { nombres: 'Mario', placa: 'M999XYZ', saldo: 20 }), '1234');
});
afterAll(async () => {
  await z?.close();
});

describe('operator commands', () => {
  it('lists pending accounts of both kinds, absent estado included', async () => {
    const lines = await runCommand(op, ['pendientes']);
    // Two passengers and one driver wait; 51110003 is the fourth account and is missing on
    // purpose.
    expect(lines).toHaveLength(3);
    expect(lines.join('\n')).toMatch(/pasajero\s+51110001\s+Lucía Ajú/);
    expect(lines.join('\n')).toMatch(/pasajero\s+51110002\s+Sin Estado/);
    expect(lines.join('\n')).toMatch(/conductor\s+61110001\s+Mario\s+placa M999XYZ/);
    expect(lines.join('\n')).not.toContain('51110003');
  });

  // Covers the default approval, the explicit "autorizado", and a move back from approved to
  // "pendiente" through the general command.
  it.each([
    [['aprobar', 'pasajero', '51110001'], Collections.passengers, '51110001', 'aprobado'],
    [['aprobar', 'pasajero', '51110002', 'autorizado'], Collections.passengers, '51110002', 'autorizado'],
    [['estado', 'pasajero', '51110003', 'pendiente'], Collections.passengers, '51110003', 'pendiente'],
    [['aprobar', 'conductor', '61110001'], Collections.drivers, '61110001', 'aprobado'],
  ])('%j sets estado', async (argv, collection, id, estado) => {
    const lines = await runCommand(op, argv);
    expect(lines[0]).toContain(`"${estado}"`);
    expect((await z.admin.get(collection, id)).data.estado).toBe(estado);
  });

  // Each row breaks one rule: a phone of seven digits, a state the account kind does not have or
  // that is no approval, an amount that is negative, zero, too fine or just over the limit, an
  // unknown command, or an extra word.
  it.each([
    [['aprobar', 'pasajero', '5111000']],
    [['aprobar', 'pasajero', '51110001', 'pendiente']],
    [['aprobar', 'conductor', '61110001', 'autorizado']],
    [['estado', 'conductor', '61110001', 'autorizado']],
    [['estado', 'operador', '61110001', 'aprobado']],
    [['acreditar', '61110001', '-5']],
    [['acreditar', '61110001', '0']],
    [['acreditar', '61110001', '12.345']],
    [['acreditar', '61110001', String(MAX_CREDIT + 1)]],
    [['borrar', 'todo']],
    [['revocar', 'operador', '61110001']],
    [['revocar', 'conductor', '6111000']],
    [['revocar', 'conductor', '61110001', 'extra']],
  ])('%j is refused before touching the store', async (argv) => {
    // Comparing the whole driver document, and not just saldo, also catches a stray write to
    // another field.
    const before = (await z.admin.get(Collections.drivers, '61110001')).data;
    await expect(runCommand(op, argv)).rejects.toBeInstanceOf(UsageError);
    expect((await z.admin.get(Collections.drivers, '61110001')).data).toEqual(before);
  });

  it('credits a driver balance and tells the new one', async () => {
    // The fixture starts with saldo 20, so 20 + 25.50 gives 45.50.
    expect(await runCommand(op, ['acreditar', '61110001', '25.50'])).toEqual(['Conductor 61110001: +Q25.50, saldo Q45.50.']);
    expect((await z.admin.get(Collections.drivers, '61110001')).data.saldo).toBe(45.5);
    // A well-formed phone with no driver behind it is answered with a line; it does not reject.
    expect(await runCommand(op, ['acreditar', '61119999', '10'])).toEqual(['No hay conductor con teléfono 61119999.']);
  });

  it('lists active alerts only, newest first', async () => {
    // Must run before the alerts below are added, as it expects an empty list.
    expect(await runCommand(op, ['alertas'])).toEqual(['No hay alertas activas.']);
    const base = { viaje_id: 'v1', emisor_id: '51110001', emisor_nombre: 'Lucía', rol_emisor: 'passenger', mensaje: 'x', latitud: 14.634915, longitud: -90.506882 };
    const at = (ms: number) => Timestamp.fromMillis(1_750_000_000_000 + ms);
    await z.admin.add(Collections.alerts, { ...base, estado_alerta: 'activa', fecha_hora: at(0) });
    await z.admin.add(Collections.alerts, { ...base, viaje_id: 'v2', rol_emisor: 'driver', emisor_id: '61110001', estado_alerta: 'activa', fecha_hora: at(60_000) });
    // The newest of the three, yet already attended: if the filter failed, it would show up as the
    // first line.
    await z.admin.add(Collections.alerts, { ...base, viaje_id: 'v3', estado_alerta: 'atendida', fecha_hora: at(120_000) });
    const lines = await runCommand(op, ['alertas']);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('viaje v2');
    expect(lines[1]).toMatch(/passenger 51110001 \(Lucía\)\s+viaje v1\s+14\.634915,-90\.506882/);
  });

  it('revokes every session of an account, and says how many there were', async () => {
    await writeAccount(z.admin, 'conductor', '61110002', driverFields('61110002', { estado: 'aprobado' }), '4321');
    // Two sign-ins of one account give two separate tokens, and both have to stop working.
    const a = await z.signedIn('conductor', '61110002', '4321');
    const b = await z.signedIn('conductor', '61110002', '4321');
    expect(await runCommand(op, ['revocar', 'conductor', '61110002'])).toEqual(['conductor 61110002: 2 sesiones cerradas.']);
    const auth = makeAuthenticator(z.admin);
    expect([await auth(a.token), await auth(b.token)]).toEqual([null, null]);
    // Repeating the command is harmless and reports zero, which also checks the plural wording for
    // 0.
    expect(await runCommand(op, ['revocar', 'conductor', '61110002'])).toEqual(['conductor 61110002: 0 sesiones cerradas.']);
  });

  it('lists the trips under way and cancels a stuck one, once; an ended trip is left alone', async () => {
    // Times are small offsets that only fix the order: searching at 3,000,000 ms comes before
    // stuck at 2,000,000, and the finished trip is not listed.
    const at = (ms: number) => new Timestamp(ms);
    const stuck = await z.admin.add(Collections.trips, {
      estado: 'conductor_llego',
      repetir_bocina: true,
      telefono_pasajero: '51110001',
      pasajero_nombre: 'Lucía',
      piloto_id: '61110001',
      piloto_nombre: 'Mario',
      timestamp: at(2_000_000),
    });
    const searching = await z.admin.add(Collections.trips, { estado: 'buscando', telefono_pasajero: '51110003', timestamp: at(3_000_000) });
    const done = await z.admin.add(Collections.trips, { estado: 'viaje_finalizado', telefono_pasajero: '51110001', timestamp: at(1_000_000) });
    const list = await runCommand(op, ['viajes']);
    // The trip id is the first word of each line, so splitting on a space recovers it.
    expect(list.map((l) => l.split(' ')[0])).toEqual([searching, stuck]);
    expect(list[1]).toMatch(/"conductor_llego"\s+pasajero 51110001 \(Lucía\)\s+piloto 61110001 \(Mario\)/);

    expect(await runCommand(op, ['cancelar-viaje', stuck])).toEqual([`Viaje ${stuck}: "conductor_llego" → "cancelado".`]);
    // The horn flag was true in the fixture, so this shows that the cancel also clears it.
    expect((await z.admin.get(Collections.trips, stuck)).data).toMatchObject({ estado: 'cancelado', repetir_bocina: false });
    // The second cancel meets the state the first one wrote and changes nothing.
    expect((await runCommand(op, ['cancelar-viaje', stuck]))[0]).toContain('ya terminó ("cancelado")');
    expect((await runCommand(op, ['cancelar-viaje', done]))[0]).toContain('ya terminó');
    expect((await z.admin.get(Collections.trips, done)).data.estado).toBe('viaje_finalizado');
    expect(await runCommand(op, ['cancelar-viaje', 'noexiste'])).toEqual(['No hay viaje noexiste.']);
    await expect(runCommand(op, ['cancelar-viaje'])).rejects.toThrow(UsageError);
    // Ends the last running trip, so the shared store holds none after this test.
    await z.admin.update(Collections.trips, searching, { estado: 'cancelado' });
  });

  it('a wrong operator key is told plainly', async () => {
    const wrong = z.newClient({ token: 'no-es-la-clave-de-operador' });
    // Turns the rejection into a value, so the wording can be checked on the very error the tool
    // would receive.
    const err = await runCommand(wrong, ['pendientes']).catch((e: unknown) => e);
    expect(describeFailure(err)).toMatch(/^Acceso denegado: revisá ZORVI_OPERATOR_KEY/);
  });
});

describe('console accounts from the tool', () => {
  // Stands in for the terminal prompt by answering with a fixed text.
  const password = (text: string) => ({ readPassword: () => Promise.resolve(text) });

  it('makes an account whose password signs in, lists it and removes it', async () => {
    expect(await runCommand(op, ['crear-operador', 'luis'], password('una-clave-de-turno'))).toEqual([
      'Operador "luis" creado: entra a la consola en /consola.html.',
    ]);
    // Signing in with the password proves that the stored account works, beyond the printed
    // confirmation.
    expect(await checkOperatorPassword(z.admin, 'luis', 'una-clave-de-turno')).toBe('luis');
    expect(await runCommand(op, ['operadores'])).toContain('luis');
    expect(await runCommand(op, ['borrar-operador', 'luis'])).toEqual(['Operador "luis" borrado; sus sesiones quedan cerradas.']);
    // After removal the same name and password must no longer match.
    expect(await checkOperatorPassword(z.admin, 'luis', 'una-clave-de-turno')).toBeNull();
  });

  // The rows are a password that is too short, a missing name, and a password typed on the command
  // line, which is refused even though the prompted one would do.
  it.each([
    [['crear-operador', 'luis'], 'corta', UsageError],
    [['crear-operador'], 'una-clave-de-turno', UsageError],
    [['crear-operador', 'luis', 'clave-en-la-linea'], 'una-clave-de-turno', UsageError],
  ])('refuses %j with a password of %j', async (argv, text, kind) => {
    await expect(runCommand(op, argv, password(text))).rejects.toBeInstanceOf(kind);
  });
});
