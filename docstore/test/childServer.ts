/** A store server in its own process, for the kill -9 test: prints its port on the first line. */
import { PostgresEngine } from '../engines/postgres/index';
import { startServer } from '../server/index';

const url = process.env.STORE_DATABASE_URL;
const engine = url ? new PostgresEngine({ url }) : undefined;
await engine?.whenReady();
const server = await startServer({ port: Number(process.env.STORE_PORT ?? 0), host: '127.0.0.1', dataDir: process.env.STORE_DATA_DIR!, engine });
process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
process.on('SIGTERM', () => {
  void server.close().finally(() => process.exit(0));
});
