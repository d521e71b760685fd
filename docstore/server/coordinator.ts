/**
 * What the processes serving one store share besides its documents: locks,
 * the counts of rate limits and the WebSocket slots. A single process uses
 * `localCoordinator`, which keeps all three in memory; several processes use
 * one whose state lives where they all reach it (the cluster's primary, or
 * the shared database).
 */
import { RateLimiterMemory, type RateLimiterAbstract } from 'rate-limiter-flexible';
import type { Coordinator, LimiterOptions, SlotLimits, SlotResult } from './types';

/**
 * Exclusive sections by key in one process. A set of keys is taken at once
 * (every key queues behind the holders it finds), so two callers asking for
 * overlapping sets in different orders cannot wait on each other.
 */
export class LocalLocks {
  private readonly tails = new Map<string, Promise<void>>();

  async lock(keys: readonly string[]): Promise<() => void> {
    const unique = [...new Set(keys)];
    const previous = unique.map((k) => this.tails.get(k)).filter((p): p is Promise<void> => p !== undefined);
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    for (const k of unique) this.tails.set(k, mine);
    await Promise.all(previous);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release();
      for (const k of unique) if (this.tails.get(k) === mine) this.tails.delete(k);
    };
  }

  /** Whether some key is held or waited for (for tests and diagnostics). */
  get busy(): boolean {
    return this.tails.size > 0;
  }
}

/** WebSocket slots per address and in all, counted in one place. */
export class SlotCounter {
  private total = 0;
  private readonly perAddress = new Map<string, number>();

  take(address: string, max: SlotLimits): SlotResult {
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (max.total !== undefined && this.total >= max.total) return { ok: false, reason: 'total' };
    if (max.perAddress !== undefined && fromAddress >= max.perAddress) return { ok: false, reason: 'address' };
    this.total += 1;
    this.perAddress.set(address, fromAddress + 1);
    let held = true;
    return {
      ok: true,
      release: () => {
        if (!held) return;
        held = false;
        this.total -= 1;
        const n = (this.perAddress.get(address) ?? 1) - 1;
        if (n <= 0) this.perAddress.delete(address);
        else this.perAddress.set(address, n);
      },
    };
  }

  /** Slots held in all. */
  get held(): number {
    return this.total;
  }
}

export function memoryLimiter(o: LimiterOptions): RateLimiterAbstract {
  return new RateLimiterMemory({ keyPrefix: o.keyPrefix, points: o.points, duration: o.duration, blockDuration: o.blockDuration ?? 0 });
}

/** Everything in this process's memory: one process serves the store. */
export function localCoordinator(): Coordinator {
  const locks = new LocalLocks();
  const slots = new SlotCounter();
  return {
    lock: (keys) => locks.lock(keys),
    rateLimiter: memoryLimiter,
    connectionSlot: async (address, max) => slots.take(address, max),
    close: async () => {},
  };
}
