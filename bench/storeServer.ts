/**
 * A store for the benchmarks, in its own processes; prints {"ports":[...]}
 * on its first line once it serves. BENCH_WORKERS=N (more than 1) serves it
 * from N worker processes sharing one port, this process owning the SQLite
 * file. BENCH_STORE_KIND=rules serves Zorvi's access rules, taking the
 * identity itself, as JSON, for credential (FEED_BENCH_NO_RULES=1: the same
 * without the rules). BENCH_PG_URL=postgres://… serves it from that
 * PostgreSQL database instead (one node, sharing locks and rate counts with
 * the others through the database; start several for several nodes).
 */
import cluster from 'node:cluster';
import pg from 'pg';
import { clusterWorkerCoordinator, ClusterWorkerEngine, reportListening, startStorePrimary } from '../docstore/server/cluster';
import { createPostgresEngine } from '../docstore/engines/postgres/index';
import { startServer, type ServerOptions } from '../docstore/server/index';
import { postgresCoordinator } from '../docstore/server/postgresCoordinator';
import { asIdentity, QUERY_INDEXES, zorviRules } from '../server/rules';

const dataDir = process.env.STORE_DATA_DIR!;
const workers = Number(process.env.BENCH_WORKERS ?? 1);
const ruled = process.env.BENCH_STORE_KIND === 'rules';
const indexes = ruled ? QUERY_INDEXES : undefined;

function options(): Partial<ServerOptions> {
  if (!ruled) return {};
  return {
    rules: process.env.FEED_BENCH_NO_RULES ? undefined : zorviRules,
    indexes,
    authenticate: async (token: string) => {
      try {
        return asIdentity(JSON.parse(token));
      } catch {
        return null;
      }
    },
  };
}

const pgUrl = process.env.BENCH_PG_URL;
if (pgUrl) {
  // the nodes share locks and rate counts through the database
  const coordinator = await postgresCoordinator(new pg.Pool({ connectionString: pgUrl, max: 4 }));
  const server = await startServer({ ...options(), port: 0, host: '127.0.0.1', dataDir, engine: createPostgresEngine({ url: pgUrl, indexes }), coordinator });
  process.stdout.write(`${JSON.stringify({ ports: [server.port] })}\n`);
  process.on('SIGTERM', () => void server.close().finally(() => process.exit(0)));
} else if (workers > 1 && cluster.isPrimary) {
  const primary = startStorePrimary({ dataDir, workers, indexes });
  const port = await primary.ready;
  process.stdout.write(`${JSON.stringify({ ports: [port] })}\n`);
  process.on('SIGTERM', () => void primary.close().finally(() => process.exit(0)));
} else if (cluster.isWorker) {
  const server = await startServer({
    ...options(),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    engine: new ClusterWorkerEngine({ dataDir, indexes }),
    coordinator: clusterWorkerCoordinator(),
  });
  process.on('SIGTERM', () => void server.close().finally(() => process.exit(0)));
  reportListening(server.port);
} else {
  const server = await startServer({ ...options(), port: 0, host: '127.0.0.1', dataDir });
  process.stdout.write(`${JSON.stringify({ ports: [server.port] })}\n`);
  process.on('SIGTERM', () => void server.close().finally(() => process.exit(0)));
}
