import type { ComponentType } from 'preact';
import type { DialogHandle } from './types';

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

const registry = new Map<string, ComponentType<DialogProps<never>>>();

/** Registers the component that draws dialogs of `type` (usually at a screen module's load). */
export function registerDialog<D>(type: string, component: ComponentType<DialogProps<D>>): void {
  registry.set(type, component as ComponentType<DialogProps<never>>);
}

export function lookupDialog<D = unknown>(type: string): ComponentType<DialogProps<D>> | undefined {
  return registry.get(type) as ComponentType<DialogProps<D>> | undefined;
}
