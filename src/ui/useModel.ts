import { useEffect, useState } from 'preact/hooks';
import type { Observable } from './observable';

/** The current state of a screen model, redrawn on every change. */
export function useModelState<S extends object>(model: Observable<S>): S {
  const [state, setState] = useState(model.state);
  useEffect(() => {
    setState(model.state);
    return model.subscribe(setState);
  }, [model]);
  return state;
}
