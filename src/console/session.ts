/**
 * The console's sign-in: the name and password go to the service's console
 * sign-in address, which answers a credential; the credential is kept for
 * this browser tab only (session storage), so closing the tab signs out of
 * the device, and the service ends it anyway after its hours.
 */
import type { DocStoreClient } from '../../docstore/client/index';
import { CONSOLE_SIGN_IN_PATH, ConsoleFunctions } from '../../model/console';
import { Observable } from '../ui/observable';

export const CREDENTIAL_KEY = 'zorvi-consola';

export interface SessionState {
  readonly phase: 'signedOut' | 'signedIn';
  /** The operator signed in; null when signed out. */
  readonly operador: string | null;
  /** Why the last sign-in failed or the session ended. */
  readonly error: string | null;
  /** A sign-in is under way. */
  readonly busy: boolean;
}

export interface SessionDeps {
  readonly fetch: (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{ status: number; json(): Promise<unknown> }>;
  /** The tab's storage. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** A store client presenting a credential. */
  readonly connect: (token: string) => DocStoreClient;
}

export class ConsoleSession extends Observable<SessionState> {
  private clientNow: DocStoreClient | null = null;

  constructor(private readonly deps: SessionDeps) {
    super({ phase: 'signedOut', operador: null, error: null, busy: false });
    const kept = deps.storage.getItem(CREDENTIAL_KEY);
    if (kept) {
      try {
        const { token, operador } = JSON.parse(kept) as { token?: unknown; operador?: unknown };
        if (typeof token === 'string' && typeof operador === 'string') this.open(token, operador);
      } catch {
        deps.storage.removeItem(CREDENTIAL_KEY);
      }
    }
  }

  get client(): DocStoreClient | null {
    return this.clientNow;
  }

  private open(token: string, operador: string): void {
    this.clientNow = this.deps.connect(token);
    this.setState({ phase: 'signedIn', operador, error: null, busy: false });
  }

  async signIn(nombre: string, clave: string): Promise<void> {
    if (this.state.phase === 'signedIn' || this.state.busy) return;
    if (nombre.trim() === '' || clave === '') {
      this.setState({ phase: 'signedOut', operador: null, error: 'Escribí tu nombre de operador y tu contraseña.', busy: false });
      return;
    }
    this.setState({ phase: 'signedOut', operador: null, error: null, busy: true });
    try {
      const r = await this.deps.fetch(CONSOLE_SIGN_IN_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ nombre, clave }),
      });
      const body = (await r.json().catch(() => ({}))) as { token?: unknown; nombre?: unknown; error?: unknown };
      if (r.status === 200 && typeof body.token === 'string' && typeof body.nombre === 'string') {
        this.deps.storage.setItem(CREDENTIAL_KEY, JSON.stringify({ token: body.token, operador: body.nombre }));
        this.open(body.token, body.nombre);
        return;
      }
      this.setState({ phase: 'signedOut', operador: null, error: typeof body.error === 'string' ? body.error : 'No se pudo entrar.', busy: false });
    } catch {
      this.setState({ phase: 'signedOut', operador: null, error: 'Sin conexión con el servicio. Intentá de nuevo.', busy: false });
    }
  }

  /** Ends the session on the service (when it can be reached) and here. */
  async signOut(): Promise<void> {
    const c = this.clientNow;
    if (c) await c.call(ConsoleFunctions.signOut, {}).catch(() => undefined);
    this.ended(null);
  }

  /** The session is over here: the service refused it, or the operator left. */
  ended(reason: string | null): void {
    this.clientNow?.close();
    this.clientNow = null;
    this.deps.storage.removeItem(CREDENTIAL_KEY);
    this.setState({ phase: 'signedOut', operador: null, error: reason, busy: false });
  }
}
