import type { ComponentChildren, ComponentType } from 'preact';
import { lookupDialog } from './dialogRegistry';
import { dialogDismissible, dialogId, type DialogStack } from './dialogs';
import { useFollow } from './useModel';

/**
 * Draws the open dialogs, topmost last. Each registered component draws
 * its whole dialog (frame and backdrop included). `Frame` wraps them all:
 * the app gives the component library's themed frame.
 */
export function DialogHostView(props: { host: DialogStack; Frame?: ComponentType<{ children: ComponentChildren }> }) {
  useFollow(props.host, (h) => h.version);
  const open = props.host.openDialogs;
  if (open.length === 0) return null;
  const Frame = props.Frame ?? Plain;
  return (
    <Frame>
      {open.map((handle) => {
        const Component = lookupDialog(handle.type);
        if (!Component) {
          console.error('Diálogo sin componente: ' + handle.type.name);
          return null;
        }
        return <Component key={dialogId(handle)} handle={handle} data={handle.data} dismissible={dialogDismissible(handle)} />;
      })}
    </Frame>
  );
}

function Plain(props: { children: ComponentChildren }) {
  return <>{props.children}</>;
}
