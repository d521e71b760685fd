/**
 * The one way a view follows something that changes outside it (a screen
 * model, the screen stack, the dialogs, the message bar): React's external
 * store hook, so a change made between the first drawing and the
 * subscription is never missed, and every view catches up the same way.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** Anything that tells its listeners when it changed. */
export interface Followable {
  subscribe(onChange: () => void): () => void;
}

/**
 * `read(source)` now, drawn again whenever the source tells of a change.
 * `read` must answer the same value (the same object) while nothing changed.
 */
export function useFollow<S extends Followable, T>(source: S, read: (source: S) => T): T {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(() => onChange()), [source]);
  return useSyncExternalStore(subscribe, () => read(source));
}

/** The current state of a screen model, redrawn on every change. */
export function useModelState<S extends object>(model: Observable<S>): S {
  return useFollow(model, (m) => m.state);
}
