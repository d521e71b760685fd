/**
 * The Zorvi service: one process, one port. It holds the document store
 * (WebSocket on /store) with Zorvi's access rules and account functions, the
 * picture upload endpoint (/api/upload, pictures under ZORVI_DATA_DIR/fotos)
 * and the built application.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AdminStore, ServerOptions } from '../docstore/server/types';
import { startServer } from '../docstore/server/index';
import { accountFunctions } from './functions/accounts';
import { sessionFunctions } from './functions/sessions';
import { zorviRules } from './rules';
import { parseDemoPins, seedDemo, type DemoAccount } from './seed';
import { makeAuthenticator } from './sessions';
import { openMapTiles, tilesPath, type TileSetInfo } from './mapTiles';
import { staticHandler } from './staticFiles';
import { redeemSlipTicket, slipTicketFunctions } from './payments/slipTickets';
import { uploadEndpoint, type UploadLimits } from './uploads';

export interface ZorviServiceOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly host?: string;
  /** Folder of the store's files. */
  readonly dataDir: string;
  /** Folder of the built application (index.html and its files). */
  readonly staticDir: string;
  /**
   * Seeds an approved passenger and an approved driver. Their PINs are drawn
   * at random the first time and kept in the data folder for later starts.
   */
  readonly demo?: boolean;
  /** With `demo`: draw new PINs instead of keeping the last ones. */
  readonly newDemoPins?: boolean;
  /** The operator's credential; without it nobody signs in as the operator. */
  readonly operatorKey?: string;
  /** The key the app sends with registration uploads; without it those uploads are refused. */
  readonly uploadKey?: string;
  /** Address the picture links start with; without it, the address the phone used. */
  readonly publicAddress?: string;
  readonly uploadLimits?: Partial<UploadLimits>;
  /** An MBTiles file of street tiles, by its name inside `dataDir`; without it the app's map is a grid. */
  readonly mapTiles?: string;
}

export interface ZorviService {
  readonly url: string;
  readonly port: number;
  readonly admin: AdminStore;
  /** The demonstration accounts, when `demo` was asked. */
  readonly demoAccounts?: { readonly pasajero: DemoAccount; readonly conductor: DemoAccount };
  /** The street tiles served, or null when the map is the grid. */
  readonly mapTiles: TileSetInfo | null;
  close(): Promise<void>;
}

/**
 * The store hooks of the service: identity from credentials, access rules
 * and account functions. `attach` hands over the store's admin handle once
 * the store runs; until then every credential is refused.
 */
export function zorviStoreHooks(operatorKey?: string) {
  // Checked before anything starts, so that a bad key stops the service at once.
  makeAuthenticator({} as AdminStore, operatorKey);
  let authenticate: ReturnType<typeof makeAuthenticator> | null = null;
  return {
    options: {
      authenticate: (token: string) => (authenticate ? authenticate(token) : Promise.resolve(null)),
      rules: zorviRules,
      functions: { ...accountFunctions(), ...sessionFunctions(), ...slipTicketFunctions() },
    } satisfies Partial<ServerOptions>,
    attach(admin: AdminStore): void {
      authenticate = makeAuthenticator(admin, operatorKey);
    },
  };
}

export async function startZorviService(options: ZorviServiceOptions): Promise<ZorviService> {
  const hooks = zorviStoreHooks(options.operatorKey);
  const host = options.host ?? '127.0.0.1';
  let admin: AdminStore | null = null;
  const uploads = uploadEndpoint({
    dir: join(options.dataDir, 'fotos'),
    uploadKey: options.uploadKey ?? null,
    publicAddress: options.publicAddress,
    limits: options.uploadLimits,
    slipSender: (ticket, telefono) => (admin ? redeemSlipTicket(admin, ticket, telefono) : Promise.resolve(false)),
  });
  const serveApp = staticHandler(options.staticDir);
  const tiles = openMapTiles(options.mapTiles ? tilesPath(options.dataDir, options.mapTiles) : null);
  const server = await startServer({
    ...hooks.options,
    port: options.port,
    host,
    dataDir: options.dataDir,
    path: '/store',
    http: async (req, res) => (await uploads.handle(req, res)) || tiles.handle(req, res) || serveApp(req, res),
  });
  hooks.attach(server.admin);
  uploads.attach(server.admin);
  admin = server.admin;
  let demoAccounts: ZorviService['demoAccounts'];
  try {
    if (options.demo) {
      // Demonstration PINs only: they are printed at every start, so the file holds nothing the console does not show.
      const file = join(options.dataDir, 'demo-pins.json');
      let kept: string | null = null;
      try {
        kept = options.newDemoPins ? null : readFileSync(file, 'utf8');
      } catch {
        kept = null;
      }
      demoAccounts = await seedDemo(server.admin, parseDemoPins(kept));
      const pins = { pasajero: demoAccounts.pasajero.pin, conductor: demoAccounts.conductor.pin };
      writeFileSync(file, JSON.stringify(pins) + '\n', { mode: 0o600 });
    }
  } catch (e) {
    await server.close();
    tiles.close();
    throw e;
  }
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${server.port}`,
    port: server.port,
    admin: server.admin,
    demoAccounts,
    mapTiles: tiles.info,
    close: () => server.close().finally(() => tiles.close()),
  };
}
