import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ConnectionBanner } from '../ui/connectionBanner';
import { ConnectionBannerView } from '../ui/ConnectionBannerView';
import { DialogHostView } from '../ui/DialogHostView';
import { loadDialog } from '../ui/dialogRegistry';
import type { DialogStack } from '../ui/dialogs';
import { MessageBarView } from '../ui/MessageBarView';
import type { MessageQueue } from '../ui/messages';
import { NavigatorView, type ScreenStack } from '../ui/NavigatorView';
import { useFollow } from '../ui/useModel';
import { loadFrame } from './routes';

type Frame = ComponentType<{ children: ComponentChildren }>;

/** The root view: the screens, the dialogs over them, the message bar and the connection strip over all. */
export function App(props: { screens: ScreenStack; dialogs: DialogStack; messages: MessageQueue; connection?: ConnectionBanner }) {
  const [frame, setFrame] = useState<{ Frame: Frame } | null>(null);
  // The frame is fetched with the first dialog and kept from then on.
  const anyDialog = useFollow(props.dialogs, (d) => d.openDialogs.length > 0);
  const wantFrame = useRef(false);
  if (anyDialog) wantFrame.current = true;
  useEffect(() => {
    if (wantFrame.current && !frame) void loadFrame().then((Frame) => setFrame({ Frame }));
    // a dialog whose code is not in yet is fetched beside the frame, not after it
    for (const h of props.dialogs.openDialogs) loadDialog(h.type).catch(() => undefined);
  }, [anyDialog, frame, props.dialogs]);
  return (
    <div class="zv-app">
      <NavigatorView stack={props.screens} />
      {frame ? <DialogHostView host={props.dialogs} Frame={frame.Frame} /> : null}
      <MessageBarView queue={props.messages} />
      {props.connection ? <ConnectionBannerView banner={props.connection} /> : null}
    </div>
  );
}
