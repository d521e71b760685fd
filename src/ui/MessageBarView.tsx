import { useEffect, useState } from 'preact/hooks';
import { MESSAGE_COLORS, type MessageQueue, type ShownMessage } from './messages';

/** The floating message bar at the bottom of the screen. */
export function MessageBarView(props: { queue: MessageQueue }) {
  const [msg, setMsg] = useState<ShownMessage | null>(props.queue.current);
  useEffect(() => {
    const stop = props.queue.subscribe(setMsg);
    // a message shown or hidden between the first drawing and this subscription
    setMsg(props.queue.current);
    return stop;
  }, [props.queue]);
  if (!msg) return null;
  const colors = MESSAGE_COLORS[msg.kind];
  return (
    <div
      key={msg.id}
      class="zv-snackbar"
      role="status"
      aria-live="polite"
      data-kind={msg.kind}
      style={{ background: msg.color ?? colors.background, color: colors.text }}
      onClick={() => props.queue.hide(msg.id)}
    >
      {msg.text}
    </div>
  );
}
