/*
 * Checks how a dialog's component is found when its module is loaded on demand: concurrent callers
 * share one load, a failed load can be repeated, and a kind left without a component is refused by
 * name. The registry lives at module level and outlasts each case, so every case makes its own
 * kind.
 */
import { describe, expect, it } from 'vitest';
import { loadDialog, lookupDialog, registerDialog, registerDialogLoader } from './dialogRegistry';
import { dialogKind } from './types';

const View = () => null;

describe('dialogs whose code comes when they first open', () => {
  it('loads the named module once for every caller, then finds the component', async () => {
    const kind = dialogKind<{ n: number }>('lazyOnce');
    let loads = 0;
    registerDialogLoader(kind, () => {
      loads++;
      return Promise.resolve().then(() => registerDialog(kind, View));
    });
    expect(lookupDialog(kind)).toBeUndefined();
    // The three calls overlap and get the same pending promise; the later fourth call finds the
    // component registered and resolves at once.
    await Promise.all([loadDialog(kind), loadDialog(kind), loadDialog(kind)]);
    await loadDialog(kind);
    expect(loads).toBe(1);
    expect(lookupDialog(kind)).toBe(View);
  });

  it('tries a failed load again on the next call', async () => {
    const kind = dialogKind<void>('lazyRetry');
    let loads = 0;
    registerDialogLoader(kind, () => {
      loads++;
      if (loads === 1) return Promise.reject(new Error('sin red'));
      registerDialog(kind, View);
      return Promise.resolve();
    });
    // The rejection also removes the pending entry, so the next call runs the loader a second
    // time.
    await expect(loadDialog(kind)).rejects.toThrow('sin red');
    await loadDialog(kind);
    expect(loads).toBe(2);
    expect(lookupDialog(kind)).toBe(View);
  });

  // The first kind is rejected before any load, the second after its loader resolves with the
  // registry still lacking it; both give the same message.
  it.each<[string, (kind: ReturnType<typeof dialogKind<void>>) => void]>([
    ['neither a component nor a loader', () => undefined],
    ['a loader that registers nothing', (kind) => registerDialogLoader(kind, () => Promise.resolve())],
  ])('refuses a kind with %s, naming it', async (_, setUp) => {
    const kind = dialogKind<void>('lazyMissing');
    setUp(kind);
    await expect(loadDialog(kind)).rejects.toThrow('Diálogo sin componente: lazyMissing');
  });

  it('keeps a component registered at load over a later loader', async () => {
    const kind = dialogKind<void>('eager');
    registerDialog(kind, View);
    let loads = 0;
    // The loader is not even stored, as the kind already has a component.
    registerDialogLoader(kind, () => {
      loads++;
      return Promise.resolve();
    });
    await loadDialog(kind);
    expect(loads).toBe(0);
    expect(lookupDialog(kind)).toBe(View);
  });
});
