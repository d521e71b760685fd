/*
 * Draws the queue's current message, or nothing when there is none, and redraws as the queue
 * changes; a tap hides that message by its id.
 */
import { MESSAGE_COLORS, type MessageQueue } from './messages';
import { useFollow } from './useModel';

/** The floating message bar at the bottom of the screen. */
export function MessageBarView(props: { queue: MessageQueue }) {
  const msg = useFollow(props.queue, (q) => q.current);
  if (!msg) return null;
  // A message's own colour replaces only the background.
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
