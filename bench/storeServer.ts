/**
 * A store in its own process for the benchmarks; prints {"ports":[...]} on
 * its first line. BENCH_STORE_KIND=rules serves Zorvi's access rules, taking
 * the identity itself, as JSON, for credential (FEED_BENCH_NO_RULES=1: the
 * same without the rules).
 */
import { startServer, type ServerOptions } from '../docstore/server/index';
import { asIdentity, QUERY_INDEXES, zorviRules } from '../server/rules';

function options(): Partial<ServerOptions> {
  if (process.env.BENCH_STORE_KIND !== 'rules') return {};
  return {
    rules: process.env.FEED_BENCH_NO_RULES ? undefined : zorviRules,
    indexes: QUERY_INDEXES,
    authenticate: async (token: string) => {
      try {
        return asIdentity(JSON.parse(token));
      } catch {
        return null;
      }
    },
  };
}

const server = await startServer({ ...options(), port: 0, host: '127.0.0.1', dataDir: process.env.STORE_DATA_DIR! });
process.stdout.write(`${JSON.stringify({ ports: [server.port] })}\n`);
process.on('SIGTERM', () => {
  void server.close().finally(() => process.exit(0));
});
