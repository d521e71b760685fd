/**
 * The console's live boards, on the console's own store connection (which
 * may only read; every change goes through the service's console
 * functions): accounts waiting for review, slips waiting for a credit, safety
 * alerts, drivers on line and trips under way. Each list follows its query
 * for as long as the board's lifetime lasts.
 */
import type { DocData, DocSnapshot, DocStore, QuerySnapshot } from '../../docstore/api';
import { StoreError, Timestamp } from '../../docstore/api';
import { ALERT_ACTIVE, ConsoleFunctions } from '../../model/console';
import { Collections, TripStatus } from '../../model/names';
import type { Lifetime } from '../ui/lifetime';
import { Observable } from '../ui/observable';

/**
 * Decides which collection an account is read from, and which names and pictures it has.
 */
export type Portal = 'pasajero' | 'conductor';

/**
 * The phone is the document's id. Text fields a document lacks are empty strings, and registrado
 * is null without a valid timestamp.
 */
export interface PendingAccount {
  readonly portal: Portal;
  readonly telefono: string;
  readonly nombre: string;
  readonly departamento: string;
  readonly municipio: string;
  readonly placa: string;
  readonly color: string;
  /** Label and address of each picture: the selfie, or the driver's three documents. */
  readonly fotos: readonly { readonly label: string; readonly url: string }[];
  readonly registrado: number | null;
}

/**
 * conductor and saldo come from the driver's own document: both are null until it has arrived, or
 * when it does not exist.
 */
export interface SlipRow {
  readonly id: string;
  readonly telefono: string;
  readonly numero: string;
  readonly fotoUrl: string;
  readonly recibida: number | null;
  readonly conductor: string | null;
  readonly saldo: number | null;
}

/**
 * Position, message and time come from the alert, both parties and estadoViaje from its trip. The
 * position may be null, so check it before drawing.
 */
export interface AlertRow {
  readonly id: string;
  readonly viajeId: string;
  readonly emisor: 'pasajero' | 'conductor';
  readonly mensaje: string;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly hora: number | null;
  readonly pasajero: { readonly nombre: string; readonly telefono: string };
  readonly conductor: { readonly nombre: string; readonly telefono: string; readonly placa: string };
  readonly estadoViaje: string;
}

/**
 * Coordinates are plain numbers here because drivers without a usable position are filtered out
 * before a dot is made.
 */
export interface DriverDot {
  readonly telefono: string;
  readonly nombre: string;
  readonly lat: number;
  readonly lng: number;
  readonly actualizado: number | null;
}

export interface TripRow {
  readonly id: string;
  readonly estado: string;
  readonly pasajero: string;
  readonly telefonoPasajero: string;
  readonly conductor: string;
  readonly telefonoConductor: string;
  readonly lat: number;
  readonly lng: number;
  readonly creado: number | null;
}

export interface LedgerEntry {
  readonly id: string;
  readonly monto: number;
  readonly saldoAnterior: number;
  readonly saldoNuevo: number;
  readonly origen: string;
  readonly boleta: string;
  readonly por: string;
  readonly fecha: number | null;
}

export interface AuditEntry {
  readonly id: string;
  readonly operador: string;
  readonly accion: string;
  /** The entry's other fields, as "field: value" texts. */
  readonly detalle: string;
  readonly fecha: number | null;
}

const AUDIT_ACTIONS: Record<string, string> = {
  entrada: 'Entró a la consola',
  entrada_fallida: 'Contraseña incorrecta',
  salida: 'Salió de la consola',
  estado_cuenta: 'Cambió el estado de una cuenta',
  acreditar_boleta: 'Acreditó una boleta',
  rechazar_boleta: 'Rechazó una boleta',
  atender_alerta: 'Atendió una alerta',
  crear_operador: 'Creó una cuenta de operador',
  borrar_operador: 'Borró una cuenta de operador',
};

/**
 * Fields with a column of their own are left out of the detail; the rest are joined. An entry with
 * monto 30 and boleta "b1" gives "monto: 30 · boleta: b1", and a value that is neither text nor
 * number shows as "…". An action code without a label is shown as it is.
 */
export function auditEntryOf(d: DocData): AuditEntry {
  const accion = text(d, 'accion');
  const detalle = Object.entries(d)
    .filter(([k]) => !['id', 'operador', 'accion', 'fecha'].includes(k))
    .map(([k, v]) => `${k}: ${typeof v === 'string' || typeof v === 'number' ? String(v) : '…'}`)
    .join(' · ');
  return { id: text(d, 'id'), operador: text(d, 'operador'), accion: AUDIT_ACTIONS[accion] ?? accion, detalle, fecha: millis(d, 'fecha') };
}

export interface BoardState {
  readonly pending: readonly PendingAccount[];
  readonly slips: readonly SlipRow[];
  readonly alerts: readonly AlertRow[];
  readonly drivers: readonly DriverDot[];
  readonly trips: readonly TripRow[];
  /** The last failure of a list or an action, for the message bar. */
  readonly problem: string | null;
}

/** States of a trip that is still going on. */
export const RUNNING_TRIP_STATES: string[] = [TripStatus.searching, TripStatus.accepted, TripStatus.driverArrived];

/**
 * These three readers guard against fields that are missing or of another type: a row gets a blank
 * or null instead of an exception that would stop the whole list from drawing.
 */
const text = (d: DocData, f: string): string => (typeof d[f] === 'string' ? (d[f]) : '');
/**
 * Zero is kept; NaN and the infinities become null.
 */
const number = (d: DocData, f: string): number | null => (typeof d[f] === 'number' && Number.isFinite(d[f]) ? (d[f]) : null);
const millis = (d: DocData, f: string): number | null => (d[f] instanceof Timestamp ? (d[f]).millis : null);
/**
 * A missing time counts as infinitely late, so times 300, null, 500 sort to null, 500, 300. For
 * two missing times the difference is NaN, which sort treats as equal, so they keep their order.
 */
const newestFirst = <T extends { readonly at: number | null }>(a: T, b: T) => (b.at ?? Infinity) - (a.at ?? Infinity);

/**
 * Passengers have first and last names to join, and trim removes the space left when one is blank;
 * drivers use nombres alone. A missing picture stays in the list with an empty url, so labels keep
 * their places.
 */
export function pendingAccountOf(portal: Portal, doc: DocSnapshot): PendingAccount {
  const d = doc.data;
  const nombre = portal === 'pasajero' ? `${text(d, 'nombres')} ${text(d, 'apellidos')}`.trim() : text(d, 'nombres');
  const fotos =
    portal === 'conductor'
      ? [
          { label: 'Rostro', url: text(d, 'foto_url') },
          { label: 'Tarjeta de circulación', url: text(d, 'url_tarjeta') },
          { label: 'Licencia', url: text(d, 'url_licencia') },
        ]
      : [{ label: 'Selfie', url: text(d, 'foto_url') }];
  return {
    portal,
    telefono: doc.id,
    nombre: nombre || 'Sin nombre',
    departamento: text(d, 'departamento'),
    municipio: text(d, 'municipio'),
    placa: text(d, 'placa'),
    color: text(d, 'color_vehiculo'),
    fotos,
    registrado: millis(d, 'fecha_registro'),
  };
}

/**
 * With no trip the parties fall back to "Pasajero" and "Sin piloto"; a trip with a driver id but
 * no name gives "Piloto". Any sender role other than "driver" counts as the passenger.
 */
export function alertOf(doc: DocSnapshot, trip: DocData | null): AlertRow {
  const d = doc.data;
  const t = trip ?? {};
  return {
    id: doc.id,
    viajeId: text(d, 'viaje_id'),
    emisor: text(d, 'rol_emisor') === 'driver' ? 'conductor' : 'pasajero',
    mensaje: text(d, 'mensaje'),
    lat: number(d, 'latitud'),
    lng: number(d, 'longitud'),
    hora: millis(d, 'fecha_hora'),
    pasajero: { nombre: text(t, 'pasajero_nombre') || 'Pasajero', telefono: text(t, 'telefono_pasajero') },
    conductor: { nombre: text(t, 'piloto_nombre') || (text(t, 'piloto_id') ? 'Piloto' : 'Sin piloto'), telefono: text(t, 'piloto_id'), placa: '' },
    estadoViaje: text(t, 'estado'),
  };
}

/** What the console asks of the service for an action, answered or refused with the service's own words. */
export type ActionResult = { ok: true; value: unknown } | { ok: false; message: string };

export interface BoardDeps {
  readonly store: DocStore;
  /** A new safety alert arrived (not one already listed). */
  readonly onNewAlert?: (alert: AlertRow) => void;
  /** The service ended the session (expired, removed). */
  readonly onSessionEnded?: () => void;
}

/**
 * Raw snapshots go into private fields, the draw methods join them with the separately followed
 * trips and drivers, and setState publishes finished rows. Actions change no list themselves:
 * their effect comes back through the queries.
 */
export class ConsoleBoards extends Observable<BoardState> {
  /**
   * Ids are not removed, so an alert that leaves the list and returns is not announced again.
   */
  private readonly seenAlerts = new Set<string>();
  /**
   * Kept raw so that rows can be rebuilt when a trip changes, without a new alert snapshot.
   */
  private alertDocs: DocSnapshot[] = [];
  /**
   * No entry means the trip has not answered yet, null that it does not exist; both draw the same
   * fallback names.
   */
  private readonly tripOfAlert = new Map<string, DocData | null>();
  private readonly tripWatch = new Map<string, () => void>();
  private slipDocs: DocSnapshot[] = [];
  private readonly driverOfSlip = new Map<string, DocData | null>();
  private readonly driverWatch = new Map<string, () => void>();
  /**
   * Each portal has its own query, so the halves are stored apart and merged whenever either one
   * changes.
   */
  private pendingOf: Record<Portal, PendingAccount[]> = { pasajero: [], conductor: [] };

  constructor(
    private readonly deps: BoardDeps,
    private readonly life: Lifetime,
  ) {
    // The empty state has to be in place before follow opens the listeners that update it.
    super({ pending: [], slips: [], alerts: [], drivers: [], trips: [], problem: null });
    this.follow();
  }

  /**
   * Common path of the list queries: the stop function is owned by the board's life, and both
   * callbacks are bound to it. A failure shows its message, and permission-denied also reports the
   * session as ended.
   */
  private listen(query: Parameters<DocStore['onQuery']>[0], next: (snap: QuerySnapshot) => void): void {
    const failed = (e: StoreError) => {
      this.setState({ problem: e.message });
      if (e.code === 'permission-denied') this.deps.onSessionEnded?.();
    };
    this.life.own(this.deps.store.onQuery(query, this.life.bind(next), this.life.bind(failed)));
  }

  private follow(): void {
    for (const portal of ['pasajero', 'conductor'] as const) {
      const collection = portal === 'pasajero' ? Collections.passengers : Collections.drivers;
      this.listen({ collection, where: [{ field: 'estado', op: '==', value: 'pendiente' }] }, (snap) => {
        this.pendingOf = { ...this.pendingOf, [portal]: snap.docs.map((d) => pendingAccountOf(portal, d)) };
        const all = [...this.pendingOf.conductor, ...this.pendingOf.pasajero].map((p) => ({ ...p, at: p.registrado }));
        // Longest waiting first. A missing date counts as 0, so 100, null, 50 sort to null, 50,
        // 100; on equal dates drivers stay ahead of passengers, as merged above.
        this.setState({ pending: all.sort((a, b) => (a.at ?? 0) - (b.at ?? 0)) });
      });
    }
    this.listen({ collection: Collections.slips, where: [{ field: 'estado', op: '==', value: 'pendiente' }] }, (snap) => {
      this.slipDocs = snap.docs;
      // Slips are drawn at once, without waiting for drivers; each driver's document triggers
      // another drawing when it arrives.
      for (const d of snap.docs) this.watchDriver(text(d.data, 'telefono'));
      this.drawSlips();
    });
    this.listen({ collection: Collections.alerts, where: [{ field: 'estado_alerta', op: '==', value: ALERT_ACTIVE }] }, (snap) => {
      this.alertDocs = snap.docs;
      for (const d of snap.docs) this.watchTrip(text(d.data, 'viaje_id'));
      // Only a snapshot of the alerts query can bring a new alert, so this is the one call that
      // passes true.
      this.drawAlerts(true);
    });
    this.listen({ collection: Collections.activeDrivers }, (snap) => {
      const drivers = snap.docs
        .map((d) => ({ telefono: d.id, nombre: text(d.data, 'nombre') || 'Piloto', lat: number(d.data, 'lat'), lng: number(d.data, 'lng'), actualizado: millis(d.data, 'last_update') }))
        .filter((d): d is DriverDot => d.lat !== null && d.lng !== null);
      this.setState({ drivers });
    });
    // A trip leaves this list by itself once its state is no longer one of the running ones.
    this.listen({ collection: Collections.trips, where: [{ field: 'estado', op: 'in', values: RUNNING_TRIP_STATES }] }, (snap) => {
      const trips = snap.docs.map((d) => ({
        id: d.id,
        estado: text(d.data, 'estado'),
        pasajero: text(d.data, 'pasajero_nombre') || 'Pasajero',
        telefonoPasajero: text(d.data, 'telefono_pasajero'),
        conductor: text(d.data, 'piloto_nombre'),
        telefonoConductor: text(d.data, 'piloto_id'),
        lat: number(d.data, 'latitud') ?? 0,
        lng: number(d.data, 'longitud') ?? 0,
        creado: millis(d.data, 'timestamp'),
        at: millis(d.data, 'timestamp'),
      }));
      this.setState({ trips: trips.sort(newestFirst) });
    });
  }

  /**
   * Several slips of one driver share one listener, so a change of balance updates all of their
   * rows together.
   */
  private watchDriver(telefono: string): void {
    this.followDoc(this.driverWatch, Collections.drivers, telefono, (data) => {
      this.driverOfSlip.set(telefono, data);
      this.drawSlips();
    });
  }

  /**
   * Passes false because a trip's change only refreshes rows already listed.
   */
  private watchTrip(id: string): void {
    this.followDoc(this.tripWatch, Collections.trips, id, (data) => {
      this.tripOfAlert.set(id, data);
      this.drawAlerts(false);
    });
  }

  /** Follows one document for as long as the boards are open, once per id; `seen` gets its data, null once it is gone. */
  private followDoc(watching: Map<string, () => void>, collection: string, id: string, seen: (data: DocData | null) => void): void {
    // Each new snapshot asks again for the same ids, and without this check each would add a
    // listener. A blank id names no document and is skipped.
    if (id === '' || watching.has(id)) return;
    const stop = this.deps.store.onDoc(
      collection,
      id,
      this.life.bind((snap: DocSnapshot) => seen(snap.exists ? snap.data : null)),
    );
    // The listener outlives the slip or alert that asked for it and ends with the board's life.
    watching.set(id, this.life.own(stop));
  }

  /**
   * Rebuilds all rows from the latest slips and drivers. A known driver without a valid balance
   * shows 0, while an unknown one shows null, so the two cases stay distinct.
   */
  private drawSlips(): void {
    const slips = this.slipDocs.map((d) => {
      const tel = text(d.data, 'telefono');
      const driver = this.driverOfSlip.get(tel);
      return {
        id: d.id,
        telefono: tel,
        numero: text(d.data, 'numero_boleta'),
        fotoUrl: text(d.data, 'foto_url'),
        recibida: millis(d.data, 'fecha_recibida'),
        conductor: driver ? text(driver, 'nombres') || 'Sin nombre' : null,
        saldo: driver ? (number(driver, 'saldo') ?? 0) : null,
        at: millis(d.data, 'fecha_recibida'),
      };
    });
    this.setState({ slips: slips.sort((a, b) => (a.at ?? 0) - (b.at ?? 0)) });
  }

  /**
   * Rebuilds the alert rows and, when arrived is true, announces those not seen before. With "a"
   * seen and a snapshot of "a" and "b", only "b" is announced.
   */
  private drawAlerts(arrived: boolean): void {
    const alerts = this.alertDocs.map((d) => ({ ...alertOf(d, this.tripOfAlert.get(text(d.data, 'viaje_id')) ?? null), at: millis(d.data, 'fecha_hora') }));
    alerts.sort(newestFirst);
    // Must be worked out before the next line marks every id as seen, or nothing would ever be
    // fresh.
    const fresh = arrived ? alerts.filter((a) => !this.seenAlerts.has(a.id)) : [];
    for (const a of alerts) this.seenAlerts.add(a.id);
    this.setState({ alerts });
    // Comes after setState, so a handler that opens the alerts page finds the new row already in
    // the state.
    for (const a of fresh) this.deps.onNewAlert?.(a);
  }

  /** Calls a console function; a refusal comes back as the service's message. */
  async act(name: string, args: DocData): Promise<ActionResult> {
    // A failed call becomes a value, so pages can show the message without a catch of their own.
    // As in listen, permission-denied also reports the end of the session.
    try {
      return { ok: true, value: await this.deps.store.call(name, args) };
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (e instanceof StoreError && e.code === 'permission-denied') this.deps.onSessionEnded?.();
      return { ok: false, message };
    }
  }

  /**
   * On approval the reason can be left out and is sent as an empty string.
   */
  setAccountState(portal: Portal, telefono: string, estado: string, motivo = ''): Promise<ActionResult> {
    return this.act(ConsoleFunctions.setAccountState, { portal, telefono, estado, motivo });
  }

  /**
   * The new balance is not computed here; it arrives through the followed driver document, and the
   * slip leaves once it is no longer pending.
   */
  creditSlip(boleta: string, monto: number): Promise<ActionResult> {
    return this.act(ConsoleFunctions.creditSlip, { boleta, monto });
  }

  rejectSlip(boleta: string, motivo: string): Promise<ActionResult> {
    return this.act(ConsoleFunctions.rejectSlip, { boleta, motivo });
  }

  handleAlert(alerta: string, nota: string): Promise<ActionResult> {
    return this.act(ConsoleFunctions.handleAlert, { alerta, nota });
  }

  /** The latest audit entries, newest first. */
  async auditLog(): Promise<AuditEntry[] | string> {
    // A one-time read, not a live list. Callers tell failure from success by type: a string is the
    // error message, an array the entries, in the order the service gave them.
    const r = await this.act(ConsoleFunctions.auditLog, {});
    if (!r.ok) return r.message;
    // The answer is untyped, so anything but an array is read as an empty log.
    const list = (r.value as { entradas?: unknown }).entradas;
    return (Array.isArray(list) ? list : []).map((e) => auditEntryOf(e as DocData));
  }
}

/**
 * saldo is null before the first answer and when the driver does not exist; a driver without a
 * valid balance has 0.
 */
export interface LedgerState {
  readonly nombre: string;
  readonly saldo: number | null;
  readonly entries: readonly LedgerEntry[];
  /** The sum of the credits listed. */
  readonly total: number;
}

/** One driver's balance and credit ledger, live. */
export class DriverLedger extends Observable<LedgerState> {
  /**
   * Two independent listeners each set their own fields, so balance and entries may briefly
   * disagree after a credit, until both snapshots are in.
   */
  constructor(store: DocStore, life: Lifetime, readonly telefono: string) {
    super({ nombre: '', saldo: null, entries: [], total: 0 });
    life.own(
      store.onDoc(
        Collections.drivers,
        telefono,
        life.bind((snap: DocSnapshot) => this.setState({ nombre: text(snap.data, 'nombres'), saldo: snap.exists ? (number(snap.data, 'saldo') ?? 0) : null })),
      ),
    );
    life.own(
      store.onQuery(
        { collection: Collections.credits, where: [{ field: 'telefono', op: '==', value: telefono }] },
        life.bind((snap: QuerySnapshot) => {
          const entries = snap.docs
            .map((d) => ({
              id: d.id,
              monto: number(d.data, 'monto') ?? 0,
              saldoAnterior: number(d.data, 'saldo_anterior') ?? 0,
              saldoNuevo: number(d.data, 'saldo_nuevo') ?? 0,
              origen: text(d.data, 'origen'),
              boleta: text(d.data, 'numero_boleta'),
              por: text(d.data, 'acreditado_por'),
              fecha: millis(d.data, 'fecha'),
              at: millis(d.data, 'fecha'),
            }))
            .sort(newestFirst);
          // Rounds to two decimals to remove floating-point residue: 0.1 + 0.2 gives
          // 0.30000000000000004, times 100 rounds to 30, and divided by 100 is 0.3.
          this.setState({ entries, total: Math.round(entries.reduce((s, e) => s + e.monto, 0) * 100) / 100 });
        }),
      ),
    );
  }
}

export interface AccountLookupState {
  /** null while the first answer is awaited; false when no account has that phone. */
  readonly account: (PendingAccount & { readonly estado: string; readonly motivo: string }) | false | null;
}

/** One account, live, found by portal and phone: for changing the state of an account that is not pending. */
export class AccountLookup extends Observable<AccountLookupState> {
  /**
   * The phone is the document id, so one document is followed directly instead of a query. An
   * account without a state is shown as "pendiente", and later changes such as a rejection and its
   * reason arrive through the same listener.
   */
  constructor(store: DocStore, life: Lifetime, portal: Portal, telefono: string) {
    super({ account: null });
    const collection = portal === 'pasajero' ? Collections.passengers : Collections.drivers;
    life.own(
      store.onDoc(
        collection,
        telefono,
        life.bind((snap: DocSnapshot) =>
          this.setState({
            account: snap.exists ? { ...pendingAccountOf(portal, snap), estado: text(snap.data, 'estado') || 'pendiente', motivo: text(snap.data, 'motivo_rechazo') } : false,
          }),
        ),
        life.bind(() => this.setState({ account: false })),
      ),
    );
  }
}
