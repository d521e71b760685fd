import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { loadDialog, lookupDialog } from './dialogRegistry';
import { dialogDismissible, dialogId, type DialogStack } from './dialogs';
import type { DialogHandle } from './types';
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
        if (!Component) return <Unloaded key={dialogId(handle)} handle={handle} />;
        return <Component key={dialogId(handle)} handle={handle} data={handle.data} dismissible={dialogDismissible(handle)} />;
      })}
    </Frame>
  );
}

/** A dialog whose component is not loaded yet: nothing is drawn until its module is in. */
function Unloaded({ handle }: { handle: DialogHandle }) {
  const [, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    loadDialog(handle.type).then(
      () => live && setLoaded(true),
      (e: unknown) => console.error(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      live = false;
    };
  }, [handle.type]);
  const Component = lookupDialog(handle.type);
  return Component ? <Component handle={handle} data={handle.data} dismissible={dialogDismissible(handle)} /> : null;
}

function Plain(props: { children: ComponentChildren }) {
  return <>{props.children}</>;
}
