/*
 * Registers a passenger over a phone that already has an account, and checks that neither the
 * stored account nor the uploaded picture is touched. It seeds both records through the server's
 * admin handle, calls the registration function directly with that same handle, then reads the
 * records back. The function's log goes into an array shared with the assertions.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../docstore/server/index';
import { Collections } from '../../model/names';
import { UPLOADS } from '../uploads';
import { accountFunctions, REGISTER_FUNCTION } from './accounts';

let server: RunningServer;
let dataDir: string;
const lines: string[] = [];
const fns = accountFunctions({ log: (l) => lines.push(l) });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zorvi-register-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
});
afterAll(async () => {
  // The optional call covers a start that failed and left the variable unset. The server closes
  // before its folder is deleted.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('a registration over a taken phone changes nothing and logs the pictures already received, which stay', async () => {
  const tel = '45450001';
  const id = 'A'.repeat(32);
  const link = `http://zorvi.test/api/fotos/${id}.jpg`;
  await server.admin.set(UPLOADS, id, { telefono: tel, tipo: 'selfie', enlace: link, nombre_enviado: `${tel}.jpg`, bytes: 10 });
  await server.admin.set(Collections.passengers, tel, { nombres: 'Primera', estado: 'aprobado' });
  const answer = await fns[REGISTER_FUNCTION]({
    args: { portal: 'pasajero', telefono: tel, datos: { nombres: 'Segunda', telefono: tel, pin: '1234', foto_url: link } },
    admin: server.admin,
  });
  // The refusal comes back as a value, not a thrown error.
  expect(answer).toEqual({ resultado: 'existe' });
  expect((await server.admin.get(Collections.passengers, tel)).data).toEqual({ nombres: 'Primera', estado: 'aprobado' });
  expect((await server.admin.get(UPLOADS, id)).exists).toBe(true);
  // Comparing the whole array also proves that nothing else was logged.
  expect(lines).toEqual([`Registro rechazado: ya existe la cuenta de pasajero ${tel}. Fotos recibidas que quedan guardadas: foto_url ${link}`]);
});
