/**
 * One active device per passenger account: while the passenger home is open,
 * the watcher listens to the passenger's record, and when the record carries
 * another device's SessionId this device signs itself out. Also the plain
 * sign-out of the home's top bar.
 */
import type { DocSnapshot, Value } from '../../docstore/api';
import type { ScreenContext } from '../ui/screen';
import { Collections } from '../../model/names';
import { endStoreSession } from './signInClient';
import { dialogKind } from '../ui/types';


export interface SessionExpiredData {
  /** "OK": back to the passenger sign-in. */
  readonly ok: () => void;
}

export const SESSION_EXPIRED_DIALOG = dialogKind<SessionExpiredData>('sessionExpired');

/** The things the passenger home holds that every sign-out cancels: the trip status listener, this watcher, the search countdown. */
export type HomeSlot = 'status' | 'session' | 'searchTimer';
const SLOTS: readonly HomeSlot[] = ['status', 'session', 'searchTimer'];

/**
 * The passenger home's cancellable work, one cancel function per slot. The
 * search and the watcher keep theirs here; a sign-out cancels them all.
 */
export class HomeSubscriptions {
  private readonly held = new Map<HomeSlot, () => void>();
  private ended = false;

  /** After a sign-out, a search still drawn on the home no longer restarts its timer nor times out. */
  get signedOut(): boolean {
    return this.ended;
  }

  holds(slot: HomeSlot): boolean {
    return this.held.has(slot);
  }

  /** Keeps `stop` in the slot, in place of what it held (which the caller has ended). */
  hold(slot: HomeSlot, stop: () => void): void {
    this.held.set(slot, stop);
  }

  /** Empties the slot and cancels what it held; with `only`, just when the slot still holds that one. */
  cancel(slot: HomeSlot, only?: () => void): void {
    const stop = this.release(slot, only);
    stop?.();
  }

  /** Empties the slot without cancelling (what it held ended on its own); with `only`, as for cancel. */
  release(slot: HomeSlot, only?: () => void): (() => void) | undefined {
    const stop = this.held.get(slot);
    if (!stop || (only !== undefined && stop !== only)) return undefined;
    this.held.delete(slot);
    return stop;
  }

  /** A sign-out: cancels every slot, the status listener first, the countdown last. */
  signOut(): void {
    this.ended = true;
    for (const slot of SLOTS) this.cancel(slot);
  }

  /** The home closed: its lifetime has ended everything, the slots are forgotten. */
  forget(): void {
    this.held.clear();
  }
}

export type HomeContext = Pick<ScreenContext, 'store' | 'session' | 'nav' | 'dialogs' | 'lifetime' | 'key' | 'platform' | 'scheduler'>;

/** What a record snapshot means for this device's session. */
export function sessionVerdict(snap: DocSnapshot, localSessionId: string): 'keep' | 'expired' {
  // What the store client still holds from before the service answered (for example the record as an
  // earlier session on this phone left it) says nothing about the session now.
  if (snap.fromCache) return 'keep';
  if (!snap.exists || !Object.prototype.hasOwnProperty.call(snap.data, 'session_id')) return 'keep';
  const stored: Value = snap.data.session_id ?? null;
  const asText = stored === null ? '' : typeof stored === 'object' ? JSON.stringify(stored) : String(stored);
  // A null or empty value under the key is another session, not a missing one.
  if (stored !== null && asText === localSessionId) return 'keep';
  return 'expired';
}

/**
 * Starts the watcher for the home: listens to `usuarios_pasajeros/<user_tel>`
 * unless `user_tel` (or its value) or `current_session_id` is absent. The subscription is
 * kept in the home's `session` slot and closes with the home.
 */
export function startSessionWatcher(ctx: HomeContext, home: HomeSubscriptions): void {
  const phone = ctx.session.getText('user_tel');
  const localSessionId = ctx.session.getText('current_session_id');
  // An empty phone names no record: nothing to watch.
  if (!phone || localSessionId === undefined || ctx.lifetime.closed) return;
  let signingOut = false;
  let unsubscribe: () => void;
  try {
    unsubscribe = ctx.store.onDoc(
      Collections.passengers,
      phone,
      ctx.lifetime.bind((snap: DocSnapshot) => {
        if (signingOut || sessionVerdict(snap, localSessionId) === 'keep') return;
        signingOut = true;
        void forcedSignOut(ctx, home);
      }),
    );
  } catch (e) {
    // A phone the store refuses as a record id: the watcher does not run, and the home still opens.
    ctx.platform.log.debug(`Error al vigilar la sesión: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  home.hold('session', ctx.lifetime.own(unsubscribe));
}

/** Another device signed in: cancel everything, forget this device's session, then tell the user. */
export async function forcedSignOut(ctx: HomeContext, home: HomeSubscriptions): Promise<void> {
  home.signOut();
  try {
    await ctx.session.setBool('is_logged', false);
    await ctx.session.remove('current_session_id');
    await ctx.session.remove('user_nombre');
  } catch (e) {
    ctx.platform.log.debug(`Error al cerrar la sesión expirada: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  if (ctx.lifetime.closed || !ctx.nav.isShown(ctx.key)) return;
  const handle = ctx.dialogs.open<SessionExpiredData>({
    type: SESSION_EXPIRED_DIALOG,
    dismissible: false,
    data: {
      ok: () => {
        handle.close('ok');
        ctx.nav.resetTo({ name: 'passengerSignIn' });
      },
    },
  });
}

/**
 * "Cerrar sesión" on the home: forget the session on this device (keeping
 * the phone, the name and the fingerprint choice), cancel the home's
 * subscriptions and go to the passenger sign-in. The record is not touched.
 */
export async function homeSignOut(ctx: HomeContext, home: HomeSubscriptions): Promise<void> {
  try {
    await ctx.session.setBool('is_logged', false);
    await ctx.session.remove('current_session_id');
  } catch (e) {
    ctx.platform.log.debug(`Error al cerrar sesión: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  home.signOut();
  // The store client outlives the home: the revocation finishes on its own while the sign-in opens.
  void endStoreSession(ctx.store, ctx.platform.log);
  if (!ctx.lifetime.closed && ctx.nav.isShown(ctx.key)) ctx.nav.resetTo({ name: 'passengerSignIn' });
}
