/**
 * Access ends with its reason. After each commit the service looks at the
 * account records and credentials it touched:
 * - an account removed, or moved out of its approved state (the operator
 *   setting it back to "pendiente", say), loses every credential;
 * - so does an account whose PIN changed (a first hashing of an old plain
 *   PIN is not a change);
 * - every open connection of such an account, and of any removed
 *   credential (sign-out, revocation, expiry), is closed, so it reconnects
 *   and presents its credential again, which is then refused.
 *
 * When several processes serve the store, each sees every commit: each
 * closes its own connections, and the removal of the credentials runs under
 * the account's lock, so the first process removes them and the others find
 * none left.
 */
import type { DocData } from '../docstore/api';
import type { Scheduler } from '../docstore/core/scheduler';
import { systemScheduler } from '../docstore/core/scheduler';
import type { Change } from '../docstore/engines/engine';
import type { Identity } from '../docstore/server/types';
import { Collections } from '../model/names';
import { PIN_HASH_FIELD, PLAIN_PIN_FIELD } from './pin';
import type { KeyLock } from './coordination';
import { asIdentity } from './rules';
import { KeyedQueue } from './throttle';
import { accountActive, revokeAccountCredentials, SESSIONS, type ServiceAdmin } from './sessions';

export interface WatchedServer {
  readonly admin: ServiceAdmin;
  disconnect(which: (identity: Identity) => boolean): number;
  onCommit(listener: (changes: readonly Change[]) => void): () => void;
}

/** A removed credential's connection is closed after this, so the answer of the call that removed it goes out first. */
export const CLOSE_AFTER_REVOCATION_MS = 1000;

/** Whether the PIN itself changed between two versions of a record. */
export function pinChanged(before: DocData | null, after: DocData | null): boolean {
  if (!before || !after) return false;
  const hashBefore = before[PIN_HASH_FIELD];
  const hashAfter = after[PIN_HASH_FIELD];
  if (typeof hashBefore === 'string' && hashBefore !== hashAfter) return true;
  const plainBefore = before[PLAIN_PIN_FIELD];
  const plainAfter = after[PLAIN_PIN_FIELD];
  // An old plain PIN replaced by its hash is the same PIN.
  if (plainBefore !== undefined && plainAfter === undefined && typeof hashAfter === 'string' && typeof hashBefore !== 'string') return false;
  return plainBefore !== plainAfter && (plainBefore !== undefined || plainAfter !== undefined);
}

/** Stops the watch; `settled` waits for the removals under way. */
export type SessionWatch = (() => void) & { settled(): Promise<void> };

export function watchSessions(server: WatchedServer, scheduler: Scheduler = systemScheduler, lock?: KeyLock): SessionWatch {
  const queue = new KeyedQueue(lock && { scope: 'sesiones', lock });
  const closeAccount = (rol: 'pasajero' | 'conductor', telefono: string) => {
    queue
      .run(`${rol}/${telefono}`, () => revokeAccountCredentials(server.admin, rol, telefono))
      .catch((e: unknown) => console.error(`revoking the credentials of ${rol} ${telefono} failed`, e))
      .finally(() => {
        server.disconnect((identity) => {
          const who = asIdentity(identity);
          return who !== null && who.rol === rol && who.telefono === telefono;
        });
      });
  };
  const stop = server.onCommit((changes) => {
    for (const ch of changes) {
      if (ch.collection === Collections.passengers || ch.collection === Collections.drivers) {
        const rol = ch.collection === Collections.passengers ? 'pasajero' : 'conductor';
        const ended = !accountActive(rol, ch.after) && (ch.after === null || accountActive(rol, ch.before));
        if (ended || pinChanged(ch.before, ch.after)) closeAccount(rol, ch.id);
      } else if (ch.collection === SESSIONS && ch.after === null && ch.before !== null) {
        const credential = ch.id;
        scheduler.setTimeout(
          'zorvi.close-revoked',
          () => server.disconnect((identity) => (identity as { credencial?: unknown }).credencial === credential),
          CLOSE_AFTER_REVOCATION_MS,
        );
      }
    }
  });
  return Object.assign(() => stop(), { settled: () => queue.settled() });
}
