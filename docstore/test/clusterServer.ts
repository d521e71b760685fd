/**
 * A store served by several processes, for the cluster tests: the primary
 * prints {port, pids} on its first line once every worker listens. Identity
 * is the token itself ({ uid }); `pid` answers the worker's process id. Each
 * account may hold one document in `solo` (a rule that counts, serialised by
 * account).
 */
import cluster from 'node:cluster';
import { clusterWorkerCoordinator, ClusterWorkerEngine, reportListening, startStorePrimary } from '../server/cluster';
import { startServer } from '../server/index';

const dataDir = process.env.STORE_DATA_DIR!;
if (cluster.isPrimary) {
  const primary = startStorePrimary({ dataDir, workers: Number(process.env.STORE_WORKERS ?? 3), indexes: ['owner'] });
  const port = await primary.ready;
  process.stdout.write(`${JSON.stringify({ port, pids: primary.workerPids() })}\n`);
  process.on('SIGTERM', () => void primary.close().finally(() => process.exit(0)));
} else {
  const server = await startServer({
    port: Number(process.env.STORE_PORT ?? 0),
    host: '127.0.0.1',
    dataDir,
    engine: new ClusterWorkerEngine({ dataDir, indexes: ['owner'] }),
    coordinator: clusterWorkerCoordinator(),
    authenticate: async (token) => ({ uid: token }),
    accountKey: (identity) => String(identity.uid),
    limits: { writeRate: { points: 150, seconds: 60 }, maxConnectionsPerAddress: 40 },
    functions: { pid: async () => process.pid },
    rules: {
      read: () => true,
      query: () => true,
      async write({ identity, collection, before, after, admin }) {
        if (collection !== 'solo') return true;
        if (!identity || before !== null || after === null || after.owner !== identity.uid) return false;
        const mine = await admin.query({ collection: 'solo', where: [{ field: 'owner', op: '==', value: String(identity.uid) }], limit: 1 });
        return mine.docs.length === 0;
      },
      serializeBy: ({ identity, collection }) => (collection === 'solo' && identity ? `solo:${String(identity.uid)}` : null),
    },
  });
  process.on('SIGTERM', () => void server.close().finally(() => process.exit(0)));
  reportListening(server.port);
}
