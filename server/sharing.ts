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
 * Time and timers come from the injected scheduler, so tests can move the
 * service's clock.
 */
import { randomBytes } from 'node:crypto';
import { RateLimiterMemory } from 'rate-limiter-flexible';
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
import { asIdentity, passengerCredentialLive } from './rules';
import { digest } from './sessions';
import { KeyedQueue } from './throttle';
import { asViewer, type ViewerIdentity } from './viewer';

export const SHARE_LINKS = '_enlaces_viaje';
/** Links one passenger may make per hour. */
export const LINKS_PER_PASSENGER_PER_HOUR = 12;
const MAX_TOKEN_LENGTH = 100;
const DOC_ID = /^[A-Za-z0-9_-]{1,128}$/;

interface Link {
  readonly viaje: string;
  readonly proyeccion: string;
  readonly creado: number;
  /** When the link stops working; null while the trip goes on. */
  vence: number | null;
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

export class TripSharing {
  /** Live links by their digest, and the digests of each trip's links. */
  private readonly links = new Map<string, Link>();
  private readonly byTrip = new Map<string, Set<string>>();
  private readonly timers = new Map<string, () => void>();
  private readonly queue = new KeyedQueue();
  private readonly perPassenger = new RateLimiterMemory({ points: LINKS_PER_PASSENGER_PER_HOUR, duration: 60 * 60 });
  private closed = false;

  private readonly admin: AdminStore;

  constructor(
    private readonly server: { readonly admin: AdminStore; disconnect(which: (identity: Identity) => boolean): number },
    private readonly scheduler: Scheduler,
  ) {
    this.admin = server.admin;
  }

  /** Loads the links kept by an earlier run: those past their time go, the others get their timers again. */
  async start(): Promise<void> {
    const snap = await this.admin.query({ collection: SHARE_LINKS });
    for (const d of snap.docs) {
      const link = readLink(d.data);
      if (!link) {
        await this.admin.delete(SHARE_LINKS, d.id);
        continue;
      }
      this.remember(d.id, link);
      if (link.vence !== null) this.expireAt(d.id, link.vence);
    }
  }

  close(): void {
    this.closed = true;
    for (const cancel of this.timers.values()) cancel();
    this.timers.clear();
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

  /** The commit listener: keeps the documents of live links in step with their trips. */
  readonly onCommit = (changes: readonly Change[]): void => {
    if (this.closed) return;
    for (const ch of changes) {
      if (ch.collection === Collections.trips && this.byTrip.has(ch.id)) {
        const before = tripFields(ch.before);
        const after = tripFields(ch.after);
        if (ch.before && before.estado === after.estado && before.driver_lat === after.driver_lat && before.driver_lng === after.driver_lng) {
          continue;
        }
        void this.queue.run(ch.id, () => this.follow(ch.id, after)).catch((e: unknown) => console.error('shared trip upkeep failed', e));
      } else if (ch.collection === Collections.alerts && ch.before === null && ch.after) {
        const { viaje_id, rol_emisor } = ch.after;
        if (rol_emisor !== 'passenger' || typeof viaje_id !== 'string' || !this.byTrip.has(viaje_id)) continue;
        void this.queue
          .run(viaje_id, () => this.eachDocument(viaje_id, { alerta_panico: true }))
          .catch((e: unknown) => console.error('shared trip upkeep failed', e));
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
      if (action === 'consultar') return { activos: this.liveLinks(tripId).length };
      if (action === 'detener') {
        const digests = [...(this.byTrip.get(tripId) ?? [])];
        for (const d of digests) await this.remove(d);
        return { detenidos: digests.length };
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
    const live = this.liveLinks(tripId).sort((a, b) => a[1].creado - b[1].creado);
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
    const link: Link = { viaje: tripId, proyeccion, creado: now, vence: null };
    await this.admin.set(SHARE_LINKS, digest(token), { viaje_id: tripId, proyeccion, creado: now, vence: null });
    this.remember(digest(token), link);
    return token;
  }

  private liveLinks(tripId: string): [string, Link][] {
    const now = this.scheduler.now();
    const out: [string, Link][] = [];
    for (const d of this.byTrip.get(tripId) ?? []) {
      const link = this.links.get(d);
      if (link && (link.vence === null || link.vence > now)) out.push([d, link]);
    }
    return out;
  }

  private remember(d: string, link: Link): void {
    this.links.set(d, link);
    let set = this.byTrip.get(link.viaje);
    if (!set) this.byTrip.set(link.viaje, (set = new Set()));
    set.add(d);
  }

  /** Ends one link: its record and its document go (open pages see the deletion). */
  private async remove(d: string): Promise<void> {
    const link = this.links.get(d);
    this.timers.get(d)?.();
    this.timers.delete(d);
    this.links.delete(d);
    if (link) {
      const set = this.byTrip.get(link.viaje);
      set?.delete(d);
      if (set?.size === 0) this.byTrip.delete(link.viaje);
      await this.admin.delete(Collections.sharedTrips, link.proyeccion);
    }
    await this.admin.delete(SHARE_LINKS, d);
    // open pages have seen the deletion; their connections go too, and a reconnection's token is refused
    if (link) this.server.disconnect((identity) => asViewer(identity)?.proyeccion === link.proyeccion);
  }

  private expireAt(d: string, at: number): void {
    if (this.timers.has(d) || this.closed) return;
    const link = this.links.get(d);
    if (!link) return;
    const run = () => {
      this.timers.delete(d);
      void this.queue.run(link.viaje, () => this.remove(d)).catch((e: unknown) => console.error('shared link expiry failed', e));
    };
    const wait = at - this.scheduler.now();
    if (wait <= 0) run();
    else this.timers.set(d, this.scheduler.setTimeout('share.expire', run, wait));
  }

  private async follow(tripId: string, fields: ReturnType<typeof tripFields>): Promise<void> {
    const now = this.scheduler.now();
    const update: WriteData = { ...fields, actualizado: new Timestamp(now) };
    if (!isEndState(fields.estado)) {
      await this.eachDocument(tripId, update);
      return;
    }
    for (const d of [...(this.byTrip.get(tripId) ?? [])]) {
      const link = this.links.get(d);
      if (!link) continue;
      if (link.vence === null) {
        link.vence = now + SHARE_AFTER_END_MS;
        await this.admin.update(SHARE_LINKS, d, { vence: link.vence });
        await this.admin.update(Collections.sharedTrips, link.proyeccion, { ...update, vence: new Timestamp(link.vence) });
        this.expireAt(d, link.vence);
      }
    }
  }

  private async eachDocument(tripId: string, update: WriteData): Promise<void> {
    for (const d of [...(this.byTrip.get(tripId) ?? [])]) {
      const link = this.links.get(d);
      if (link && link.vence === null) await this.admin.update(Collections.sharedTrips, link.proyeccion, update);
    }
  }
}
