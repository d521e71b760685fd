/**
 * Shared trip links. The passenger's function makes a link for one of their
 * own trips: a random token (256 bits) handed to the phone once, of which the
 * service keeps only the SHA-256 digest, as the id of a record in the internal
 * `_enlaces_viaje` collection. Each link has its own document in
 * `viajes_compartidos`, written by the service alone, holding what the page
 * shows and nothing else (no phone, no passenger name, no history).
 *
 * The page presents the token as its store credential and becomes a viewer:
 * an identity that may read its link's document and nothing else. The
 * service follows the store's commits: a change of the trip refreshes the
 * documents of its links, a panic alert of the passenger marks them. When
 * the trip ends the links keep working SHARE_AFTER_END_MS more, then their
 * records and documents are removed; stopping removes them at once, which
 * the open pages see as the document's deletion.
 *
 * Several processes may serve the same store, each seeing every commit. The
 * records are the links' only truth: a link made on one process works on
 * every other, and a link past its time is refused whoever checks it. What
 * a process keeps in memory (which trips have links, and when they end) is
 * learnt from the commits of the records, so it is the same everywhere. The
 * upkeep each commit calls for runs on every process under the trip's lock,
 * and each looks at the store before writing: the first makes the write, the
 * others find it made. Ending links on time (timers and a periodic sweep) is
 * the duty of one process; every process closes its own pages of a link
 * that ended.
 *
 * Time and timers come from the injected scheduler, so tests can move the
 * service's clock.
 */
import { randomBytes } from 'node:crypto';
import type { RateLimiterAbstract } from 'rate-limiter-flexible';
import type { DocData, Value, WriteData } from '../docstore/api';
import { StoreError, Timestamp } from '../docstore/api';
import type { Scheduler } from '../docstore/core/scheduler';
import type { Change } from '../docstore/engines/engine';
import type { AdminStore, Identity } from '../docstore/server/types';
import { readDriver, readTrip } from '../model/documents';
import { Collections } from '../model/names';
import {
  firstName,
  isEndState,
  MAX_LINKS_PER_TRIP,
  SHARE_AFTER_END_MS,
  SHARE_TRIP_FUNCTION,
  SHARED_TRIP_VIEW_FUNCTION,
  sharedStateOf,
  type SharedState,
} from '../model/sharing';
import { inProcessCoordination, type ServiceCoordination } from './coordination';
import { asIdentity, passengerCredentialLive } from './rules';
import { digest } from './sessions';
import { CLOSE_AFTER_REVOCATION_MS } from './sessionWatch';
import { KeyedQueue } from './throttle';
import { asViewer, type ViewerIdentity } from './viewer';

export const SHARE_LINKS = '_enlaces_viaje';
/** Links one passenger may make per hour. */
export const LINKS_PER_PASSENGER_PER_HOUR = 12;
/** How often the process with the duty looks for links past their time that no timer ended. */
export const SHARE_SWEEP_EVERY_MS = 60_000;
const MAX_TOKEN_LENGTH = 100;
const DOC_ID = /^[A-Za-z0-9_-]{1,128}$/;

interface Link {
  readonly viaje: string;
  readonly proyeccion: string;
  readonly creado: number;
  /** When the link stops working; null while the trip goes on. */
  readonly vence: number | null;
}

function readLink(data: DocData): Link | null {
  const { viaje_id, proyeccion, creado, vence } = data;
  if (typeof viaje_id !== 'string' || typeof proyeccion !== 'string' || typeof creado !== 'number') return null;
  return { viaje: viaje_id, proyeccion, creado, vence: typeof vence === 'number' ? vence : null };
}

interface CallContext {
  readonly identity: unknown;
  readonly args: DocData;
  readonly admin: AdminStore;
}

/** The fields of a link's document that follow the trip. */
function tripFields(trip: DocData | null): { estado: SharedState; driver_lat?: number; driver_lng?: number } {
  if (!trip) return { estado: 'cancelado' };
  const t = readTrip(trip);
  const estado = sharedStateOf(t.estado) ?? 'en_camino';
  return { estado, driver_lat: t.driver_lat, driver_lng: t.driver_lng };
}

export interface SharingOptions {
  /** Locks and counts shared with the service's other processes; this process alone by default. */
  readonly coordination?: ServiceCoordination;
  /** Whether this process ends links on time (timers and the sweep); true by default, and true for one process only. */
  readonly primaryDuties?: boolean;
}

const sameFields = (doc: DocData, fields: ReturnType<typeof tripFields>) =>
  doc.estado === fields.estado && doc.driver_lat === fields.driver_lat && doc.driver_lng === fields.driver_lng;

export class TripSharing {
  /** The links as the store's commits told this process: by digest, and the digests of each trip's links. */
  private readonly links = new Map<string, Link>();
  private readonly byTrip = new Map<string, Set<string>>();
  private readonly timers = new Map<string, () => void>();
  private readonly queue: KeyedQueue;
  private readonly perPassenger: RateLimiterAbstract;
  private readonly primaryDuties: boolean;
  private stopSweep: (() => void) | null = null;
  private closed = false;

  private readonly admin: AdminStore;

  constructor(
    private readonly server: { readonly admin: AdminStore; disconnect(which: (identity: Identity) => boolean): number },
    private readonly scheduler: Scheduler,
    options: SharingOptions = {},
  ) {
    this.admin = server.admin;
    const coordination = options.coordination ?? inProcessCoordination();
    this.queue = new KeyedQueue({ scope: 'viaje-compartido', lock: (keys) => coordination.lock(keys) });
    this.perPassenger = coordination.rateLimiter({ keyPrefix: 'zorvi_share_links', points: LINKS_PER_PASSENGER_PER_HOUR, duration: 60 * 60 });
    this.primaryDuties = options.primaryDuties ?? true;
  }

  /**
   * Learns the links kept in the store (the commit listener must already be
   * on, so that none made meanwhile is missed). With the duty: unreadable
   * records go, links past their time end, the others get their timers, and
   * the sweep starts.
   */
  async start(): Promise<void> {
    const snap = await this.admin.query({ collection: SHARE_LINKS });
    for (const d of snap.docs) {
      const link = readLink(d.data);
      if (link) this.learn(d.id, link);
      else if (this.primaryDuties) await this.admin.delete(SHARE_LINKS, d.id);
    }
    if (this.primaryDuties && !this.closed) {
      this.stopSweep = this.scheduler.setInterval('share.sweep', () => void this.sweep().catch((e: unknown) => console.error('shared link sweep failed', e)), SHARE_SWEEP_EVERY_MS);
    }
  }

  close(): void {
    this.closed = true;
    this.stopSweep?.();
    this.stopSweep = null;
    for (const cancel of this.timers.values()) cancel();
    this.timers.clear();
  }

  /** Settles once the upkeep under way is done. */
  settled(): Promise<void> {
    return this.queue.settled();
  }

  /** Ends every link whose time has passed (those a timer of an earlier run, or of another process, did not). */
  async sweep(): Promise<number> {
    if (this.closed) return 0;
    const now = this.scheduler.now();
    // links are few (each lives for its trip and minutes after), so they are read whole
    const snap = await this.admin.query({ collection: SHARE_LINKS });
    let ended = 0;
    for (const d of snap.docs) {
      const link = readLink(d.data);
      if (!link || link.vence === null || link.vence > now) continue;
      if (await this.queue.run(link.viaje, () => this.expire(d.id))) ended++;
    }
    return ended;
  }

  /** The store's authenticate hook for page tokens: the viewer of a live link, or null. */
  async authenticate(token: string): Promise<ViewerIdentity | null> {
    if (token.length > MAX_TOKEN_LENGTH) return null;
    const snap = await this.admin.get(SHARE_LINKS, digest(token));
    if (!snap.exists) return null;
    const link = readLink(snap.data);
    if (!link || (link.vence !== null && link.vence <= this.scheduler.now())) return null;
    return { rol: 'observador', proyeccion: link.proyeccion };
  }

  /** The passenger's function, answered by the sharing `current` gives (refused until there is one). */
  static functionsOf(current: () => TripSharing | null) {
    return {
      [SHARE_TRIP_FUNCTION]: (ctx: CallContext) => {
        const s = current();
        if (!s) return Promise.reject(new StoreError('unavailable', 'El servicio está arrancando.'));
        return s.call(ctx);
      },
      [SHARED_TRIP_VIEW_FUNCTION]: ({ identity }: CallContext): Promise<Value> => {
        const viewer = asViewer(identity);
        if (!viewer) return Promise.reject(new StoreError('permission-denied', 'Este enlace ya no está activo.'));
        return Promise.resolve({ proyeccion: viewer.proyeccion });
      },
    };
  }

  /** The commit listener: learns the links, and keeps their documents in step with their trips. */
  readonly onCommit = (changes: readonly Change[]): void => {
    if (this.closed) return;
    for (const ch of changes) {
      if (ch.collection === SHARE_LINKS) {
        const link = ch.after ? readLink(ch.after) : null;
        if (link) this.learn(ch.id, link);
        else this.forget(ch.id, ch.before ? readLink(ch.before) : null);
      } else if (ch.collection === Collections.trips && this.byTrip.has(ch.id)) {
        const before = tripFields(ch.before);
        const after = tripFields(ch.after);
        if (ch.before && before.estado === after.estado && before.driver_lat === after.driver_lat && before.driver_lng === after.driver_lng) {
          continue;
        }
        void this.queue.run(ch.id, () => this.follow(ch.id)).catch((e: unknown) => console.error('shared trip upkeep failed', e));
      } else if (ch.collection === Collections.alerts && ch.before === null && ch.after) {
        const { viaje_id, rol_emisor } = ch.after;
        if (rol_emisor !== 'passenger' || typeof viaje_id !== 'string' || !this.byTrip.has(viaje_id)) continue;
        void this.queue.run(viaje_id, () => this.markPanic(viaje_id)).catch((e: unknown) => console.error('shared trip upkeep failed', e));
      }
    }
  };

  async call({ identity, args, admin }: CallContext): Promise<Value> {
    const who = asIdentity(identity);
    if (!who || who.rol !== 'pasajero' || !(await passengerCredentialLive(who, admin))) {
      throw new StoreError('permission-denied', 'Solo el pasajero del viaje puede compartirlo.');
    }
    const tripId = args.viaje_id;
    if (typeof tripId !== 'string' || !DOC_ID.test(tripId)) throw new StoreError('invalid-argument', 'Viaje desconocido.');
    const action = args.accion;
    if (action !== 'crear' && action !== 'detener' && action !== 'consultar') throw new StoreError('invalid-argument', 'Acción desconocida.');
    const trip = await admin.get(Collections.trips, tripId);
    // a missing trip and somebody else's answer alike
    if (!trip.exists || trip.data.telefono_pasajero !== who.telefono) {
      throw new StoreError('permission-denied', 'Solo el pasajero del viaje puede compartirlo.');
    }
    return this.queue.run(tripId, async (): Promise<Value> => {
      if (action === 'consultar') return { activos: (await this.liveLinks(tripId)).length };
      if (action === 'detener') {
        const all = await this.linksOf(tripId);
        for (const [d] of all) await this.remove(d);
        return { detenidos: all.length };
      }
      return { token: await this.create(tripId, trip.data, who.telefono) };
    });
  }

  private async create(tripId: string, trip: DocData, passenger: string): Promise<string> {
    const t = readTrip(trip);
    const estado = sharedStateOf(t.estado);
    if (estado === null) throw new StoreError('invalid-argument', 'El viaje todavía no tiene piloto.');
    if (isEndState(estado)) throw new StoreError('invalid-argument', 'El viaje ya terminó.');
    try {
      await this.perPassenger.consume(passenger);
    } catch (e) {
      if (e instanceof Error) throw e;
      throw new StoreError('unavailable', 'Demasiados enlaces en poco tiempo. Probá de nuevo más tarde.');
    }
    const driver = readDriver((await this.admin.get(Collections.drivers, t.piloto_id)).data);
    const live = (await this.liveLinks(tripId)).sort((a, b) => a[1].creado - b[1].creado);
    for (const [d] of live.slice(0, Math.max(0, live.length - MAX_LINKS_PER_TRIP + 1))) await this.remove(d);

    const token = randomBytes(32).toString('base64url');
    const proyeccion = randomBytes(16).toString('base64url');
    const now = this.scheduler.now();
    const doc: WriteData = {
      piloto_nombre: firstName(driver.nombres),
      placa: driver.placa,
      color_vehiculo: driver.color_vehiculo,
      driver_lat: t.driver_lat,
      driver_lng: t.driver_lng,
      latitud: t.latitud,
      longitud: t.longitud,
      estado,
      actualizado: new Timestamp(now),
      alerta_panico: false,
      vence: null,
    };
    await this.admin.set(Collections.sharedTrips, proyeccion, doc);
    await this.admin.set(SHARE_LINKS, digest(token), { viaje_id: tripId, proyeccion, creado: now, vence: null });
    return token;
  }

  /** The trip's links as the store holds them (ended ones included, until they are removed). */
  private async linksOf(tripId: string): Promise<[string, Link][]> {
    const snap = await this.admin.query({ collection: SHARE_LINKS, where: [{ field: 'viaje_id', op: '==', value: tripId }] });
    const out: [string, Link][] = [];
    for (const d of snap.docs) {
      const link = readLink(d.data);
      if (link) out.push([d.id, link]);
    }
    return out;
  }

  private async liveLinks(tripId: string): Promise<[string, Link][]> {
    const now = this.scheduler.now();
    return (await this.linksOf(tripId)).filter(([, link]) => link.vence === null || link.vence > now);
  }

  /** A link's record as a commit or the store told it. */
  private learn(d: string, link: Link): void {
    this.links.set(d, link);
    let set = this.byTrip.get(link.viaje);
    if (!set) this.byTrip.set(link.viaje, (set = new Set()));
    set.add(d);
    if (link.vence !== null && this.primaryDuties) this.expireAt(d, link.viaje, link.vence);
  }

  /**
   * A link's record is gone: its pages, on this process, are closed (a
   * reconnection's token is then refused). They saw the document's deletion
   * first; the wait lets its delivery go out before the connection closes.
   */
  private forget(d: string, before: Link | null): void {
    const link = this.links.get(d) ?? before;
    this.timers.get(d)?.();
    this.timers.delete(d);
    this.links.delete(d);
    if (!link) return;
    const set = this.byTrip.get(link.viaje);
    set?.delete(d);
    if (set?.size === 0) this.byTrip.delete(link.viaje);
    this.scheduler.setTimeout(
      'share.close-pages',
      () => this.server.disconnect((identity) => asViewer(identity)?.proyeccion === link.proyeccion),
      CLOSE_AFTER_REVOCATION_MS,
    );
  }

  /** Ends one link, if it is still there: its document goes (open pages see the deletion), then its record. */
  private async remove(d: string): Promise<boolean> {
    const snap = await this.admin.get(SHARE_LINKS, d);
    if (!snap.exists) return false;
    const link = readLink(snap.data);
    if (link && (await this.admin.get(Collections.sharedTrips, link.proyeccion)).exists) {
      await this.admin.delete(Collections.sharedTrips, link.proyeccion);
    }
    await this.admin.delete(SHARE_LINKS, d);
    return true;
  }

  /** Ends a link whose time has passed; one given more time, or already ended, is left. */
  private async expire(d: string): Promise<boolean> {
    const snap = await this.admin.get(SHARE_LINKS, d);
    const link = snap.exists ? readLink(snap.data) : null;
    if (!link || link.vence === null || link.vence > this.scheduler.now()) return false;
    return this.remove(d);
  }

  private expireAt(d: string, tripId: string, at: number): void {
    if (this.timers.has(d) || this.closed) return;
    const run = () => {
      this.timers.delete(d);
      void this.queue.run(tripId, () => this.expire(d)).catch((e: unknown) => console.error('shared link expiry failed', e));
    };
    const wait = at - this.scheduler.now();
    if (wait <= 0) run();
    else this.timers.set(d, this.scheduler.setTimeout('share.expire', run, wait));
  }

  /**
   * Brings the documents of the trip's running links to the trip as it is
   * now (not as the commit that called for it left it: another process may
   * have written a later one already). A trip that ended starts its links'
   * last minutes.
   */
  private async follow(tripId: string): Promise<void> {
    const trip = await this.admin.get(Collections.trips, tripId);
    const fields = tripFields(trip.exists ? trip.data : null);
    const now = this.scheduler.now();
    const update: WriteData = { ...fields, actualizado: new Timestamp(now) };
    for (const [d, link] of await this.linksOf(tripId)) {
      if (link.vence !== null) continue;
      const doc = await this.admin.get(Collections.sharedTrips, link.proyeccion);
      if (!doc.exists) continue;
      if (isEndState(fields.estado)) {
        const vence = now + SHARE_AFTER_END_MS;
        await this.admin.update(Collections.sharedTrips, link.proyeccion, { ...update, vence: new Timestamp(vence) });
        await this.admin.update(SHARE_LINKS, d, { vence });
      } else if (!sameFields(doc.data, fields)) {
        await this.admin.update(Collections.sharedTrips, link.proyeccion, update);
      }
    }
  }

  private async markPanic(tripId: string): Promise<void> {
    for (const [, link] of await this.linksOf(tripId)) {
      if (link.vence !== null) continue;
      const doc = await this.admin.get(Collections.sharedTrips, link.proyeccion);
      if (doc.exists && doc.data.alerta_panico !== true) await this.admin.update(Collections.sharedTrips, link.proyeccion, { alerta_panico: true });
    }
  }
}
