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

/** The three things the passenger home holds that every sign-out cancels; each is a cancel function or null. */
export interface HomeSubscriptions {
  statusSubscription: (() => void) | null;
  sessionSubscription: (() => void) | null;
  searchTimer: (() => void) | null;
  /** Set by a sign-out: a search still drawn on the home no longer restarts its timer nor times out. */
  signedOut?: boolean;
}

export type HomeContext = Pick<ScreenContext, 'store' | 'session' | 'nav' | 'dialogs' | 'lifetime' | 'key' | 'platform' | 'scheduler'>;

function cancel(home: HomeSubscriptions, slot: 'statusSubscription' | 'sessionSubscription' | 'searchTimer'): void {
  const stop = home[slot];
  home[slot] = null;
  stop?.();
}

/** What a record snapshot means for this device's session. */
export function sessionVerdict(snap: DocSnapshot, localSessionId: string): 'keep' | 'expired' {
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
 * kept in `home.sessionSubscription` and closes with the home.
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
  home.sessionSubscription = ctx.lifetime.own(unsubscribe);
}

/** Another device signed in: cancel everything, forget this device's session, then tell the user. */
export async function forcedSignOut(ctx: HomeContext, home: HomeSubscriptions): Promise<void> {
  home.signedOut = true;
  cancel(home, 'statusSubscription');
  cancel(home, 'sessionSubscription');
  cancel(home, 'searchTimer');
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
  home.signedOut = true;
  cancel(home, 'statusSubscription');
  cancel(home, 'sessionSubscription');
  cancel(home, 'searchTimer');
  // The store client outlives the home: the revocation finishes on its own while the sign-in opens.
  void endStoreSession(ctx.store, ctx.platform.log);
  if (!ctx.lifetime.closed && ctx.nav.isShown(ctx.key)) ctx.nav.resetTo({ name: 'passengerSignIn' });
}
