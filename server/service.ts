/**
 * The Zorvi service: one process, one port. It holds the document store
 * (WebSocket on /store) with Zorvi's access rules and account functions, the
 * picture upload endpoint (/api/upload, pictures under ZORVI_DATA_DIR/fotos)
 * and the built application.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { AdminStore, Coordinator, ServerLimits, ServerOptions } from '../docstore/server/types';
import type { Engine } from '../docstore/engines/engine';
import { localCoordinator, startServer } from '../docstore/server/index';
import type { ConsoleIdentity } from './console/accounts';
import { consoleFunctions } from './console/functions';
import { consoleSignInEndpoint } from './console/signIn';
import { accountFunctions } from './functions/accounts';
import { driverFunctions } from './functions/driver';
import { sessionFunctions } from './functions/sessions';
import { passkeyFunctions } from './functions/passkeys';
import { setSecurityHeaders } from './httpHeaders';
import { addressKey, DEFAULT_LIMITS, ServiceGuards, type ServiceLimits } from './limits';
import { asIdentity, QUERY_INDEXES, zorviRules } from './rules';
import { parseDemoPins, seedDemo, type DemoAccount } from './seed';
import { openMapTiles, tilesPath, type TileSetInfo } from './mapTiles';
import { makeAuthenticator, type SessionIdentity } from './sessions';
import { watchSessions, type SessionWatch, type WatchedServer } from './sessionWatch';
import { staticHandler } from './staticFiles';
import { redeemSlipTicket, slipTicketFunctions } from './payments/slipTickets';
import { uploadEndpoint, type UploadLimits } from './uploads';
import { TripSharing } from './sharing';
import { openDatabaseStore } from './database';
import { inProcessCoordination, type KeyLock, type LimiterFactory, type ServiceCoordination } from './coordination';
import { CHALLENGE_TTL_MS, sweepChallenges, type RelyingParty } from './passkeys';
import type { ViewerIdentity } from './viewer';
import { systemScheduler, type Scheduler } from '../docstore/core/scheduler';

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
  /** Origins (scheme://host[:port]) whose pages may open the store besides the service's own; see acceptOrigin. */
  readonly allowedOrigins?: readonly string[];
  /** Bounds on connections and writes; defaults: STORE_LIMITS. */
  readonly storeLimits?: ServerLimits;
  /** Bounds on sign-in, registration and credentials per address; defaults: DEFAULT_LIMITS. */
  readonly serviceLimits?: ServiceLimits;
  /** The service's clock and timers (shared trip links run out by it); the real ones by default. */
  readonly scheduler?: Scheduler;
  /**
   * The service runs behind a proxy of its own: a caller's address is the one
   * the proxy adds last to X-Forwarded-For (else every phone would share the
   * proxy's address and its bounds).
   */
  readonly trustProxy?: boolean;
  /** Where passkeys (the fingerprint sign-in) are made and used; localhost when not given. */
  readonly relyingParty?: RelyingParty;
  /** The store's engine when it is not this process's own SQLite file (another process owns it, or a database). */
  readonly engine?: Engine;
  /**
   * A PostgreSQL database (postgres://…) holding the store in place of the
   * SQLite file; with it the engine, the locks and the rate counts come from
   * the database, and only the connection slots from `coordinator` (the
   * machine's, when several of its processes serve; else this process's).
   */
  readonly databaseUrl?: string;
  /**
   * What this process shares with the others serving the same store (locks,
   * rate-limit counts, connection slots); default: it serves alone.
   */
  readonly coordinator?: Coordinator;
  /**
   * This process does what one process of the service does for all: the
   * demonstration accounts and the periodic sweeps (links and passkey
   * challenges past their time). True by default; when several processes
   * serve one store, exactly one of them gets it.
   */
  readonly primaryDuties?: boolean;
}

/**
 * What one client may hold of the store. Phones behind one carrier address
 * share the per-address bound, so it is generous; the total leaves room under
 * the process's open-file limit for HTTP and the store's files.
 */
export const STORE_LIMITS: ServerLimits = {
  maxConnections: 8000,
  maxConnectionsPerAddress: 64,
  httpHeadroom: 256,
  helloTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 5 * 60_000,
  maxListenersPerConnection: 50,
  writeRate: { points: 60, seconds: 10 },
};

/**
 * A WebSocket may be opened by a page of the service's own origin (the
 * Origin's host is the Host the request was sent to), by a listed origin,
 * or by a client that is no browser (no Origin header: the operator tool,
 * tests). A page of any other site may not use a phone's store connection.
 */
export function acceptOrigin(allowed: readonly string[]) {
  const listed = new Set(allowed.map((o) => o.trim().toLowerCase().replace(/\/+$/, '')).filter((o) => o !== ''));
  return (origin: string | undefined, req: IncomingMessage): boolean => {
    if (origin === undefined) return true;
    const o = origin.toLowerCase();
    if (listed.has(o)) return true;
    let url: URL;
    try {
      url = new URL(o);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    return typeof req.headers.host === 'string' && url.host === req.headers.host.toLowerCase();
  };
}

/** A caller's address: the socket's, or with a trusted proxy the last one it added to X-Forwarded-For. */
export function clientAddress(trustProxy: boolean) {
  return (req: IncomingMessage): string => {
    const socket = req.socket.remoteAddress ?? '';
    if (!trustProxy) return socket;
    const header = req.headers['x-forwarded-for'];
    const list = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((a) => a.trim()).filter((a) => a !== '');
    return list[list.length - 1] ?? socket;
  };
}

/** The account an identity writes for: passengers and drivers by role and phone (all their devices together). */
function accountKey(identity: unknown): string | null {
  const who = asIdentity(identity);
  // the operator (who holds the service's key) is not bounded
  if (who?.rol === 'operador') return null;
  return who ? `${who.rol}:${who.telefono}` : JSON.stringify(identity);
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
export function zorviStoreHooks(
  operatorKey?: string,
  options: Pick<ZorviServiceOptions, 'allowedOrigins' | 'storeLimits' | 'serviceLimits' | 'scheduler' | 'trustProxy' | 'relyingParty' | 'primaryDuties'> & {
    /** Locks and rate-limit counts shared with the other processes; this process's own when not given. */
    readonly coordinator?: ServiceCoordination;
  } = {},
) {
  // Checked before anything starts, so that a bad key stops the service at once.
  makeAuthenticator({} as AdminStore, operatorKey);
  const coordinator = options.coordinator ?? inProcessCoordination();
  const lock: KeyLock = (keys) => coordinator.lock(keys);
  const rateLimiter: LimiterFactory = (o) => coordinator.rateLimiter(o);
  const primaryDuties = options.primaryDuties ?? true;
  const scheduler = options.scheduler ?? systemScheduler;
  const guards = new ServiceGuards(options.serviceLimits ?? DEFAULT_LIMITS, rateLimiter);
  let authenticate: ReturnType<typeof makeAuthenticator> | null = null;
  let stopWatch: SessionWatch | null = null;
  let sharing: TripSharing | null = null;
  return {
    options: {
      // an account's credential, else a shared trip page's token; refused credentials are bounded per address either way
      authenticate: async (token: string, connection: { address: string }): Promise<SessionIdentity | ConsoleIdentity | ViewerIdentity | null> => {
        if (!authenticate || !sharing) return null;
        if ((await guards.credentialFailuresPerAddress.wait(addressKey(connection.address))) > 0) return null;
        return (await sharing.authenticate(token)) ?? (await authenticate(token, connection));
      },
      rules: zorviRules,
      functions: {
        ...accountFunctions({ guards, lock }),
        ...sessionFunctions(),
        ...driverFunctions({ lock }),
        ...slipTicketFunctions(),
        ...consoleFunctions(),
        ...TripSharing.functionsOf(() => sharing),
        ...passkeyFunctions({ rp: options.relyingParty, guards, lock, limiters: rateLimiter }),
      },
      indexes: QUERY_INDEXES,
      limits: options.storeLimits ?? STORE_LIMITS,
      accountKey,
      acceptOrigin: acceptOrigin(options.allowedOrigins ?? []),
      clientAddress: clientAddress(options.trustProxy ?? false),
    } satisfies Partial<ServerOptions>,
    /** What this process shares with the others serving the store (the service's own handlers use it too). */
    coordinator,
    /** Settles once the reactions to the commits so far (credential removals, shared trip upkeep) are done. */
    async settled(): Promise<void> {
      await stopWatch?.settled();
      await sharing?.settled();
    },
    /**
     * Hands over the running store: credentials are checked through its admin
     * handle, sessions end with their account, shared trip links follow the
     * trips, and with the primary duties the sweeps run. The returned
     * function stops all but the first.
     */
    async attach(server: WatchedServer & { readonly admin: AdminStore }): Promise<() => void> {
      authenticate = makeAuthenticator(server.admin, operatorKey, Date.now, guards);
      stopWatch?.();
      stopWatch = watchSessions(server, scheduler, lock);
      sharing?.close();
      const s = new TripSharing(server, scheduler, { coordination: coordinator, primaryDuties });
      const stopFollowing = server.onCommit(s.onCommit);
      await s.start();
      sharing = s;
      const stopSweep = primaryDuties
        ? scheduler.setInterval(
            'zorvi.sweep-challenges',
            () => void sweepChallenges(server.admin, Date.now()).catch((e: unknown) => console.error('passkey challenge sweep failed', e)),
            CHALLENGE_TTL_MS,
          )
        : () => {};
      return () => {
        stopWatch?.();
        stopWatch = null;
        stopFollowing();
        stopSweep();
        s.close();
      };
    },
  };
}

/** Every answer, the service's own 404 included, leaves with the security headers. */
function withSecurityHeaders(handler: (req: IncomingMessage, res: ServerResponse) => Promise<boolean>) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    setSecurityHeaders(res);
    if (await handler(req, res)) return true;
    if (!res.headersSent) res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return true;
  };
}

export async function startZorviService(options: ZorviServiceOptions): Promise<ZorviService> {
  if (options.databaseUrl !== undefined && options.engine === undefined) {
    const database = await openDatabaseStore(options.databaseUrl, {
      indexes: QUERY_INDEXES,
      // Changes older than the database's log were missed: listeners would show stale trips. Start afresh.
      onBehind: () => {
        console.error('Este proceso quedó más atrás de lo que guarda la base de datos; se detiene para empezar de nuevo.');
        process.exit(75);
      },
    });
    // Locks and rate counts are the database's (every node's); connection slots are this machine's when its processes share some.
    const machine = options.coordinator;
    const coordinator: Coordinator = machine
      ? { ...database.coordinator, connectionSlot: (address, max) => machine.connectionSlot(address, max) }
      : database.coordinator;
    try {
      const service = await startZorviService({ ...options, engine: database.engine, coordinator });
      return { ...service, close: () => service.close().finally(() => database.close()) };
    } catch (e) {
      await database.engine.close().catch(() => {});
      await database.close().catch(() => {});
      throw e;
    }
  }
  // the store and the service's own handlers share one coordinator
  const coordinator = options.coordinator ?? localCoordinator();
  const hooks = zorviStoreHooks(options.operatorKey, { ...options, coordinator });
  const limiters: LimiterFactory = (o) => coordinator.rateLimiter(o);
  const host = options.host ?? '127.0.0.1';
  let admin: AdminStore | null = null;
  const uploads = uploadEndpoint({
    dir: join(options.dataDir, 'fotos'),
    uploadKey: options.uploadKey ?? null,
    publicAddress: options.publicAddress,
    limits: options.uploadLimits,
    slipSender: (ticket, telefono) => (admin ? redeemSlipTicket(admin, ticket, telefono) : Promise.resolve(false)),
    addressOf: clientAddress(options.trustProxy ?? false),
    limiters,
  });
  const consoleSignIn = consoleSignInEndpoint(limiters);
  const serveApp = staticHandler(options.staticDir);
  const tiles = openMapTiles(options.mapTiles ? tilesPath(options.dataDir, options.mapTiles) : null);
  const server = await startServer({
    ...hooks.options,
    port: options.port,
    host,
    dataDir: options.dataDir,
    engine: options.engine,
    coordinator,
    path: '/store',
    http: withSecurityHeaders(
      async (req, res) => (await uploads.handle(req, res)) || (await consoleSignIn.handle(req, res)) || tiles.handle(req, res) || serveApp(req, res),
    ),
  });
  let stopSharing: () => void;
  try {
    stopSharing = await hooks.attach(server);
  } catch (e) {
    await server.close();
    tiles.close();
    throw e;
  }
  uploads.attach(server.admin);
  consoleSignIn.attach(server.admin);
  admin = server.admin;
  let demoAccounts: ZorviService['demoAccounts'];
  try {
    // several processes start together; the seeding is the duty of one
    if (options.demo && (options.primaryDuties ?? true)) {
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
    stopSharing();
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
    close: () => {
      stopSharing();
      return server.close().finally(() => tiles.close());
    },
  };
}
