/**
 * Wrong-PIN throttle, per account: after MAX_FAILURES wrong PINs within the
 * window the account refuses every PIN for LOCK_MS. The state is a small
 * record kept by the caller (in the store, so that it survives a restart).
 */
import type { KeyLock } from './coordination';

export const MAX_FAILURES = 5;
export const LOCK_MS = 15 * 60 * 1000;
/** Failures older than this are forgotten. */
export const WINDOW_MS = 15 * 60 * 1000;

export interface ThrottleState {
  /** Wrong PINs counted in the current window. */
  readonly fallos: number;
  /** Milliseconds of the last counted failure. */
  readonly ultimo_fallo: number;
  /** While now is before this moment, no PIN is checked. */
  readonly bloqueado_hasta: number;
}

export const FRESH: ThrottleState = { fallos: 0, ultimo_fallo: 0, bloqueado_hasta: 0 };

/** Reads a stored state, tolerating missing or odd fields. */
export function readThrottle(data: Record<string, unknown> | null | undefined): ThrottleState {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  if (!data) return FRESH;
  return { fallos: num(data.fallos), ultimo_fallo: num(data.ultimo_fallo), bloqueado_hasta: num(data.bloqueado_hasta) };
}

/** Milliseconds left of a running lock, or 0 when PINs may be checked. */
export function lockRemaining(state: ThrottleState, now: number): number {
  return state.bloqueado_hasta > now ? state.bloqueado_hasta - now : 0;
}

/** The state after one more wrong PIN; the last allowed failure starts the lock. */
export function afterFailure(state: ThrottleState, now: number): ThrottleState {
  const recent = now - state.ultimo_fallo <= WINDOW_MS && state.bloqueado_hasta <= now ? state.fallos : 0;
  const fallos = recent + 1;
  if (fallos >= MAX_FAILURES) return { fallos: 0, ultimo_fallo: now, bloqueado_hasta: now + LOCK_MS };
  return { fallos, ultimo_fallo: now, bloqueado_hasta: 0 };
}

/** Whole minutes to announce for a wait, rounded up, at least 1. */
export function waitMinutes(remainingMs: number): number {
  return Math.max(1, Math.ceil(remainingMs / 60_000));
}

/**
 * Runs tasks one after the other per key, so parallel attempts cannot pass
 * the count. With a shared lock the key is also held against the service's
 * other processes while a task runs (under `scope`, so that queues of
 * different purposes never wait on each other); the tasks of this process
 * still queue here first, so one process asks for the lock once at a time.
 */
export class KeyedQueue {
  private tails = new Map<string, Promise<unknown>>();

  constructor(private readonly shared?: { readonly scope: string; readonly lock: KeyLock }) {}

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const shared = this.shared;
    const guarded = shared
      ? async () => {
          const release = await shared.lock([`${shared.scope}/${key}`]);
          try {
            return await task();
          } finally {
            release();
          }
        }
      : task;
    const prev = this.tails.get(key) ?? Promise.resolve();
    const next = prev.then(guarded, guarded);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }

  /** Settles once every task queued so far, and every task they queued meanwhile, is done. */
  async settled(): Promise<void> {
    while (this.tails.size > 0) await Promise.all([...this.tails.values()]);
  }
}
