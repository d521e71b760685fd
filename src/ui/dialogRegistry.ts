import type { ComponentType } from 'preact';
import type { DialogHandle, DialogKind } from './types';

/**
 * Props every dialog component receives. The component draws the whole
 * dialog (for example a MUI Dialog with open={handle.isOpen}); when
 * `dismissible` is true a tap outside should call handle.close().
 */
export interface DialogProps<D = unknown> {
  readonly handle: DialogHandle<D>;
  readonly data: D;
  readonly dismissible?: boolean;
}

const registry = new Map<DialogKind<unknown>, ComponentType<DialogProps<never>>>();
const loaders = new Map<DialogKind<unknown>, () => Promise<unknown>>();
const loading = new Map<DialogKind<unknown>, Promise<void>>();

/**
 * Registers the component that draws dialogs of a kind; the component's data
 * must be the kind's. The one place this is done is the dialog view's own
 * module, at its load, and a screen's view imports the modules of the
 * dialogs its behaviour opens (or names them with `registerDialogLoader`).
 */
export function registerDialog<D>(kind: DialogKind<D>, component: ComponentType<DialogProps<NoInfer<D>>>): void {
  registry.set(kind, component as unknown as ComponentType<DialogProps<never>>);
}

/**
 * Names the module that registers a kind's component, for a screen that
 * stays light until one of its dialogs opens: the module is loaded the first
 * time a dialog of the kind is shown. `load` must call `registerDialog`
 * (importing the dialog's own module does).
 */
export function registerDialogLoader(kind: DialogKind<unknown>, load: () => Promise<unknown>): void {
  if (!registry.has(kind)) loaders.set(kind, load);
}

export function lookupDialog<D>(kind: DialogKind<D>): ComponentType<DialogProps<D>> | undefined {
  return registry.get(kind) as ComponentType<DialogProps<D>> | undefined;
}

/**
 * Resolves once the kind's component is registered: at once when it is,
 * after its loader otherwise (one load for all who ask; a failed load is
 * tried again by the next call). Rejects when the kind has no component and
 * no loader, or when the loader did not register one.
 */
export function loadDialog(kind: DialogKind<unknown>): Promise<void> {
  if (registry.has(kind)) return Promise.resolve();
  const pending = loading.get(kind);
  if (pending) return pending;
  const load = loaders.get(kind);
  if (!load) return Promise.reject(new Error('Diálogo sin componente: ' + kind.name));
  const p = load().then(() => {
    if (!registry.has(kind)) throw new Error('Diálogo sin componente: ' + kind.name);
  });
  loading.set(kind, p);
  p.catch(() => loading.delete(kind));
  return p;
}
