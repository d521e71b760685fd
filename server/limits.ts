/**
 * How much one network address, and one account from everywhere, may ask of
 * the service's costly doors: sign-in (a scrypt check each), registration
 * (a scrypt hash and a new record) and credentials presented at connection
 * (the operator key among them). Every bound is checked before the costly
 * work, so a refusal costs next to nothing.
 *
 * Sign-in failures are counted three ways, so that a stranger cannot lock an
 * owner out from wherever they are:
 * - per address: unknown phones and wrong PINs alike (the answer that a
 *   phone has no account is worth as much to a prober as a wrong PIN);
 * - per address and account: the lock-out the app announces (5, then 15
 *   minutes, in the store so that it survives a restart; server/throttle.ts);
 * - per account from every address, a slower bound.
 * And the PIN checks of every address with recent failures are bounded
 * together, below what the scrypt workers can do, so a spray from many
 * addresses cannot hold all of them, while an address without failures (an
 * owner's first try) is never held back by that bound.
 */
import { createHash } from 'node:crypto';
import type { RateLimiterAbstract, RateLimiterRes } from 'rate-limiter-flexible';
import { memoryLimiters, type LimiterFactory } from './coordination';

export interface Bound {
  /** Allowed within `seconds`. */
  readonly points: number;
  readonly seconds: number;
  /** Once used up, refused for this long (default: until the window ends). */
  readonly blockSeconds?: number;
}

export interface ServiceLimits {
  /** Sign-in calls per address. */
  readonly signInPerAddress: Bound;
  /** Failed sign-ins (unknown phone or wrong PIN) per address. */
  readonly signInFailuresPerAddress: Bound;
  /** Wrong PINs per account from every address. */
  readonly signInFailuresPerAccount: Bound;
  /** PIN checks (each a scrypt derivation) of the whole service from addresses with recent failures. */
  readonly signInGlobal: Bound;
  /** Registrations per address. */
  readonly registrationsPerAddress: Bound;
  /** Refused credentials (unknown, expired, a wrong operator key) per address. */
  readonly credentialFailuresPerAddress: Bound;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  signInPerAddress: { points: 30, seconds: 60 },
  signInFailuresPerAddress: { points: 20, seconds: 15 * 60, blockSeconds: 15 * 60 },
  signInFailuresPerAccount: { points: 20, seconds: 60 * 60 },
  signInGlobal: { points: 40, seconds: 1 },
  registrationsPerAddress: { points: 10, seconds: 60 * 60 },
  credentialFailuresPerAddress: { points: 30, seconds: 60, blockSeconds: 5 * 60 },
};

/** The text key of an address (an IPv4 address and the same one mapped into IPv6 are one). */
export function addressKey(address: string): string {
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return createHash('sha256').update(a).digest('hex').slice(0, 20);
}

/**
 * One bound: `take` answers 0 when allowed, else the milliseconds until it
 * is. Its counts are kept by the factory's limiter (shared by every process
 * of the service when they are several), under `keyPrefix`.
 */
export class Limiter {
  private readonly limiter: RateLimiterAbstract;

  constructor(bound: Bound, keyPrefix: string, limiters: LimiterFactory = memoryLimiters) {
    this.limiter = limiters({ keyPrefix, points: bound.points, duration: bound.seconds, blockDuration: bound.blockSeconds ?? 0 });
  }

  /** Spends a point; 0 when there was one, else the wait. */
  async take(key: string): Promise<number> {
    try {
      await this.limiter.consume(key);
      return 0;
    } catch (e) {
      if (e instanceof Error) throw e;
      return Math.max(1, (e as RateLimiterRes).msBeforeNext);
    }
  }

  /** The wait without spending anything: 0 while points are left. */
  async wait(key: string): Promise<number> {
    const r = await this.limiter.get(key);
    if (!r || r.remainingPoints > 0) return 0;
    return Math.max(1, r.msBeforeNext);
  }

  /** Points spent in the current window. */
  async used(key: string): Promise<number> {
    const r = await this.limiter.get(key);
    return r ? r.consumedPoints : 0;
  }

  async forget(key: string): Promise<void> {
    await this.limiter.delete(key);
  }
}

export class ServiceGuards {
  readonly signInPerAddress: Limiter;
  readonly signInFailuresPerAddress: Limiter;
  readonly signInFailuresPerAccount: Limiter;
  readonly signInGlobal: Limiter;
  readonly registrationsPerAddress: Limiter;
  readonly credentialFailuresPerAddress: Limiter;

  constructor(limits: ServiceLimits = DEFAULT_LIMITS, limiters: LimiterFactory = memoryLimiters) {
    this.signInPerAddress = new Limiter(limits.signInPerAddress, 'zorvi_signin_ip', limiters);
    this.signInFailuresPerAddress = new Limiter(limits.signInFailuresPerAddress, 'zorvi_signin_fail_ip', limiters);
    this.signInFailuresPerAccount = new Limiter(limits.signInFailuresPerAccount, 'zorvi_signin_fail_account', limiters);
    this.signInGlobal = new Limiter(limits.signInGlobal, 'zorvi_signin_all', limiters);
    this.registrationsPerAddress = new Limiter(limits.registrationsPerAddress, 'zorvi_register_ip', limiters);
    this.credentialFailuresPerAddress = new Limiter(limits.credentialFailuresPerAddress, 'zorvi_credential_fail_ip', limiters);
  }
}
