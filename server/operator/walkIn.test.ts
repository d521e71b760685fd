import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStoreClient } from '../../docstore/client/index';
import { Collections } from '../../model/names';
import { passengerFields, startZorviTestStore, writeAccount, type ZorviTestStore } from '../../src/testing/serviceKit';
import { runCommand, UsageError } from './commands';

let z: ZorviTestStore;
let op: DocStoreClient;
beforeAll(async () => {
  z = await startZorviTestStore();
  op = z.operator();
});
afterAll(async () => {
  await z?.close();
});

const signIn = (portal: 'pasajero' | 'conductor', telefono: string, pin: string) =>
  z.newClient().call('iniciarSesion', { portal, telefono, pin, ...(portal === 'pasajero' ? { session_id: '123' } : {}) }) as Promise<{ resultado: string }>;

describe('operator: pending accounts, refusal and walk-in accounts', () => {
  it('lists pending accounts with their picture links, or why a picture is missing', async () => {
    await z.admin.set(Collections.drivers, '62220001', { nombres: 'Rita', placa: 'M-1', estado: 'pendiente', foto_url: 'http://x/api/fotos/a.jpg', url_tarjeta: 'error_conexion', url_licencia: 'http://x/api/fotos/c.jpg' });
    await z.admin.set(Collections.passengers, '52220001', { nombres: 'Eva', estado: 'pendiente', foto_url: '' });
    const text = (await runCommand(op, ['pendientes'])).join('\n');
    expect(text).toMatch(/conductor\s+62220001\s+Rita.*rostro http:\/\/x\/api\/fotos\/a\.jpg\s+tarjeta no llegó \(error_conexion\)\s+licencia http:\/\/x\/api\/fotos\/c\.jpg/);
    expect(text).toMatch(/pasajero\s+52220001\s+Eva.*selfie sin foto/);
  });

  it('a refused account is "rechazado", leaves the list and gets the not-approved answer at sign-in', async () => {
    await writeAccount(z.admin, 'pasajero', '52220002', passengerFields('52220002', { estado: 'pendiente' }), '2468');
    expect(await runCommand(op, ['rechazar', 'pasajero', '52220002'])).toEqual([expect.stringContaining('"pendiente" → "rechazado"')]);
    expect((await z.admin.get(Collections.passengers, '52220002')).data.estado).toBe('rechazado');
    expect((await runCommand(op, ['pendientes'])).join('\n')).not.toContain('52220002');
    expect((await signIn('pasajero', '52220002', '2468')).resultado).toBe('no_aprobado');
  });

  it('creates an approved driver for a walk-in through the registration function; the printed PIN signs in', async () => {
    const lines = await runCommand(op, ['crear', 'conductor', '62220003', 'nombres=Juan Pérez', 'placa=m-55abc', 'color=Azul', 'departamento=Guatemala', 'municipio=Mixco']);
    expect(lines[0]).toBe('conductor 62220003 (Juan Pérez) creado, estado "aprobado".');
    const pin = /PIN: (\d{4})/.exec(lines[1]!)![1];
    const rec = (await z.admin.get(Collections.drivers, '62220003')).data;
    expect(rec).toMatchObject({ nombres: 'Juan Pérez', placa: 'M-55ABC', estado: 'aprobado', saldo: 100, viajes_completados: 0, rol: 'conductor' });
    expect(rec.pin).toBeUndefined();
    expect((await signIn('conductor', '62220003', pin!)).resultado).toBe('ok');
  });

  it('creates a pending passenger with a given PIN, and never over an existing account', async () => {
    const args = ['crear', 'pasajero', '52220004', 'nombres=Ana', 'apellidos=Ajú', 'departamento=Sacatepéquez', 'municipio=Jocotenango', 'pin=1357', '--pendiente'];
    expect((await runCommand(op, args))[0]).toContain('estado "pendiente"');
    expect((await signIn('pasajero', '52220004', '1357')).resultado).toBe('no_aprobado');
    const again = await runCommand(op, [...args.slice(0, 3), 'nombres=Otra', ...args.slice(4)]);
    expect(again).toEqual(['Ya existe una cuenta de pasajero con el teléfono 52220004; no se cambió nada.']);
    expect((await z.admin.get(Collections.passengers, '52220004')).data.nombres).toBe('Ana');
  });

  it.each([
    [['crear', 'conductor', '6222', 'nombres=A'], /Teléfono/],
    [['crear', 'conductor', '62220005', 'nombres=A', 'placa=P', 'color=R', 'departamento=Guatemala'], /Faltan datos: municipio/],
    [['crear', 'pasajero', '52220005', 'nombres=A', 'apellidos=B', 'departamento=Narnia', 'municipio=X'], /Departamento desconocido/],
    [['crear', 'pasajero', '52220005', 'nombres=A', 'apellidos=B', 'departamento=Guatemala', 'municipio=Jocotenango'], /no es un municipio de Guatemala/],
    [['crear', 'pasajero', '52220005', 'nombres=A', 'apellidos=B', 'departamento=Guatemala', 'municipio=Mixco', 'pin=12'], /PIN/],
    [['crear', 'pasajero', '52220005', 'estado=aprobado'], /Campo desconocido/],
    [['rechazar', 'pasajero'], /rechazar lleva/],
  ])('refuses %j', async (argv, message) => {
    const err = await runCommand(op, argv).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UsageError);
    expect((err as Error).message).toMatch(message);
    expect((await z.admin.get(Collections.passengers, '52220005')).exists).toBe(false);
  });
});
