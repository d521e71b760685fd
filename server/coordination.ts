/**
 * What the service's processes share besides the store's documents, as the
 * service uses it: locks by key, so that one account's attempts run one at a
 * time whichever process each lands on, and rate-limit counts, so that a
 * bound holds for the whole service rather than per process. The store's
 * coordinator provides both; `inProcessCoordination` is one process's own.
 */
import { localCoordinator, memoryLimiter, type Coordinator, type LimiterOptions } from '../docstore/server/index';
import type { RateLimiterAbstract } from 'rate-limiter-flexible';

export type { LimiterOptions };

/** Makes a rate limiter whose counts every process of the service shares (keyPrefix unique per limiter). */
export type LimiterFactory = (options: LimiterOptions) => RateLimiterAbstract;

/** Holds every key against every process of the service; resolves with the release. */
export type KeyLock = (keys: readonly string[]) => Promise<() => void>;

export type ServiceCoordination = Pick<Coordinator, 'lock' | 'rateLimiter'>;

/** Limiters counting in this process's memory. */
export const memoryLimiters: LimiterFactory = memoryLimiter;

/**
 * One process serves the store: locks and counts in memory. Limiters asked
 * for twice with the same options share their counts, as those of several
 * processes do.
 */
export function inProcessCoordination(): ServiceCoordination {
  const local = localCoordinator();
  const limiters = new Map<string, RateLimiterAbstract>();
  return {
    lock: (keys) => local.lock(keys),
    rateLimiter(o) {
      const key = JSON.stringify([o.keyPrefix, o.points, o.duration, o.blockDuration ?? 0]);
      let limiter = limiters.get(key);
      if (!limiter) limiters.set(key, (limiter = local.rateLimiter(o)));
      return limiter;
    },
  };
}
