import { useEffect, useState } from 'react';
import type { Observable } from '../ui/observable';

/** The current state of a screen model, redrawn at each change. */
export function useModelState<S extends object>(model: Observable<S>): S {
  const [state, setState] = useState(model.state);
  useEffect(() => {
    setState(model.state);
    return model.subscribe(setState);
  }, [model]);
  return state;
}
