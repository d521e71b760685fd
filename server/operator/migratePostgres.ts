/**
 * `npm run migrate:postgres -- [postgres://…] [--reemplazar] [--desde archivo]`:
 * copies the store's SQLite file (ZORVI_DATA_DIR/store.sqlite) into a
 * PostgreSQL database, then compares the counts. The address may also come
 * from ZORVI_DATABASE_URL (better: it keeps the password out of the shell's
 * history); only its host and database are printed. Stop the service first:
 * what it writes during the copy would stay behind.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { copySqliteToPostgres, TargetNotEmpty } from '../../docstore/engines/postgres/migrate';
import { databaseLabel, databaseUrlSetting } from '../database';

const USAGE = [
  'Uso: npm run migrate:postgres -- [postgres://usuario:clave@servidor:5432/base] [--reemplazar] [--desde archivo.sqlite]',
  '  Copia el almacén (ZORVI_DATA_DIR/store.sqlite) a PostgreSQL: documentos con sus versiones, el contador de',
  '  cambios y las escrituras ya aplicadas (con ellas las sesiones y los bloqueos de PIN), y compara los conteos.',
  '  Sin dirección usa ZORVI_DATABASE_URL. Detenga el servicio antes de copiar.',
  '  --reemplazar  borra lo que la base de datos ya tenga del almacén',
].join('\n');

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h') || args.includes('ayuda')) {
    console.log(USAGE);
    return 0;
  }
  let replace = false;
  let from: string | null = null;
  let address: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--reemplazar') replace = true;
    else if (a === '--desde') {
      from = args[++i] ?? null;
      if (!from) {
        console.error(`--desde necesita el archivo del almacén.\n${USAGE}`);
        return 2;
      }
    } else if (!a.startsWith('--') && address === undefined) address = a;
    else {
      console.error(`Opción desconocida: ${a}\n${USAGE}`);
      return 2;
    }
  }
  const url = databaseUrlSetting(address ?? process.env.ZORVI_DATABASE_URL);
  if (!url) {
    console.error(`Falta la dirección de PostgreSQL (argumento o ZORVI_DATABASE_URL).\n${USAGE}`);
    return 2;
  }
  const file = resolve(from ?? join(process.env.ZORVI_DATA_DIR || '.data', 'store.sqlite'));
  if (!existsSync(file)) {
    console.error(`No existe el almacén ${file}.`);
    return 1;
  }
  const label = databaseLabel(url);
  console.log(`Copiando ${file} a PostgreSQL (${label})…`);
  let counts;
  try {
    counts = await copySqliteToPostgres(file, url, { replace });
  } catch (e) {
    if (e instanceof TargetNotEmpty) {
      console.error(`La base de datos ${label} ya tiene un almacén (${e.documents} documentos, cambio ${e.seq}); no se tocó. Use --reemplazar para borrarlo y copiar encima.`);
      return 1;
    }
    throw e;
  }
  const width = Math.max(10, ...counts.collections.map((c) => c.collection.length));
  console.log(`${'colección'.padEnd(width)}  SQLite  PostgreSQL`);
  for (const c of counts.collections) {
    console.log(`${c.collection.padEnd(width)}  ${String(c.source).padStart(6)}  ${String(c.target).padStart(10)}${c.source === c.target ? '' : '  ← distinto'}`);
  }
  console.log(`${'escrituras aplicadas'.padEnd(width)}  ${String(counts.appliedSource).padStart(6)}  ${String(counts.appliedTarget).padStart(10)}`);
  console.log(`${'último cambio'.padEnd(width)}  ${String(counts.seqSource).padStart(6)}  ${String(counts.seqTarget).padStart(10)}`);
  if (!counts.matches) {
    console.error('Los conteos no coinciden: revise la base de datos antes de usarla.');
    return 1;
  }
  console.log(`Copia completa: los conteos coinciden. Inicie el servicio con ZORVI_DATABASE_URL apuntando a ${label}.`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`La copia falló: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
