import type { Reachability } from '../../docstore/api';

/** A store whose reachability the test sets; it tells the current state at subscription, as the client does. */
export function fakeReachability(initial: Reachability) {
  let state = initial;
  const listeners = new Set<(s: Reachability) => void>();
  return {
    onConnectionChange(next: (s: Reachability) => void) {
      listeners.add(next);
      next(state);
      return () => listeners.delete(next);
    },
    set(s: Reachability) {
      state = s;
      for (const l of [...listeners]) l(s);
    },
    /** How many listen now. */
    get listening() {
      return listeners.size;
    },
  };
}
