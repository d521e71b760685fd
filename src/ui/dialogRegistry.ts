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

/**
 * Registers the component that draws dialogs of a kind; the component's data
 * must be the kind's. The one place this is done is the dialog view's own
 * module, at its load, and a screen's view imports the modules of the
 * dialogs its behaviour opens.
 */
export function registerDialog<D>(kind: DialogKind<D>, component: ComponentType<DialogProps<NoInfer<D>>>): void {
  registry.set(kind, component as unknown as ComponentType<DialogProps<never>>);
}

export function lookupDialog<D>(kind: DialogKind<D>): ComponentType<DialogProps<D>> | undefined {
  return registry.get(kind) as ComponentType<DialogProps<D>> | undefined;
}
