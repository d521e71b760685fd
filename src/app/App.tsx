import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { ConnectionBanner } from '../ui/connectionBanner';
import { ConnectionBannerView } from '../ui/ConnectionBannerView';
import { DialogHostView } from '../ui/DialogHostView';
import type { DialogStack } from '../ui/dialogs';
import { MessageBarView } from '../ui/MessageBarView';
import type { MessageQueue } from '../ui/messages';
import { NavigatorView, type ScreenStack } from '../ui/NavigatorView';
import { loadFrame } from './routes';

type Frame = ComponentType<{ children: ComponentChildren }>;

/** The root view: the screens, the dialogs over them, the message bar and the connection strip over all. */
export function App(props: { screens: ScreenStack; dialogs: DialogStack; messages: MessageQueue; connection?: ConnectionBanner }) {
  const [frame, setFrame] = useState<{ Frame: Frame } | null>(null);
  const [wantFrame, setWantFrame] = useState(props.dialogs.openDialogs.length > 0);
  useEffect(() => {
    const check = () => setWantFrame((w) => w || props.dialogs.openDialogs.length > 0);
    const stop = props.dialogs.subscribe(check);
    // a dialog opened between the first drawing and this subscription
    check();
    return stop;
  }, [props.dialogs]);
  useEffect(() => {
    if (wantFrame && !frame) void loadFrame().then((Frame) => setFrame({ Frame }));
  }, [wantFrame, frame]);
  return (
    <div class="zv-app">
      <NavigatorView stack={props.screens} />
      {frame ? <DialogHostView host={props.dialogs} Frame={frame.Frame} /> : null}
      <MessageBarView queue={props.messages} />
      {props.connection ? <ConnectionBannerView banner={props.connection} /> : null}
    </div>
  );
}
