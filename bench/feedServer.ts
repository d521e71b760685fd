/** The store with Zorvi's access rules in its own process, for the feed benchmark: prints its port on the first line. */
import { startServer } from '../docstore/server/index';
import { asIdentity, zorviRules } from '../server/rules';

const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir: process.env.STORE_DATA_DIR!,
  rules: process.env.FEED_BENCH_NO_RULES ? undefined : (zorviRules),
  // Benchmark credentials are the identity itself, as JSON.
  authenticate: async (token: string) => {
    try {
      return asIdentity(JSON.parse(token));
    } catch {
      return null;
    }
  },
});
process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
