/*
 * Keeps the single message on screen and the timer that will hide it. Showing a message cancels
 * the previous timer, starts a new one and tells the subscribers; a tap or the timer ends in the
 * same hide step, which reports null. Ids tie a hide to its message, so a late call cannot remove
 * a newer one.
 */
import type { Scheduler } from '../../docstore/core/scheduler';
import { colors } from './theme';
import type { MessageBar, MessageKind, MessageRequest } from './types';

export const DEFAULT_MESSAGE_MS = 4000;

/** Background and text colour of each kind of message bar. */
export const MESSAGE_COLORS: Record<MessageKind, { background: string; text: string }> = {
  success: { background: colors.success, text: colors.navy },
  info: { background: colors.info, text: colors.navy },
  error: { background: colors.error, text: colors.white },
  warning: { background: colors.warning, text: colors.ink },
  neutral: { background: colors.panel, text: colors.white },
};

export interface ShownMessage extends MessageRequest {
  readonly id: number;
  readonly durationMs: number;
}

/**
 * The message bars: one shows at a time, the newest replacing the one on
 * screen, each hidden after its duration.
 */
export class MessageQueue implements MessageBar {
  private currentMsg: ShownMessage | null = null;
  private cancelTimer: (() => void) | null = null;
  private nextId = 1;
  private listeners = new Set<(m: ShownMessage | null) => void>();

  constructor(private readonly scheduler: Scheduler) {}

  get current(): ShownMessage | null {
    return this.currentMsg;
  }

  show(message: MessageRequest): void {
    // Only a missing duration gets the default; 0 is kept as given. The id comes after the spread
    // so that nothing in the request can override it.
    const shown: ShownMessage = { ...message, durationMs: message.durationMs ?? DEFAULT_MESSAGE_MS, id: this.nextId++ };
    this.cancelTimer?.();
    this.currentMsg = shown;
    this.cancelTimer = this.scheduler.setTimeout('messages.hide', () => this.hide(shown.id), shown.durationMs);
    this.emit();
  }

  hide(id?: number): void {
    // Without an id, whatever is showing is hidden; with one, a message that has already been
    // replaced or hidden is left alone and nobody is told.
    if (!this.currentMsg || (id !== undefined && this.currentMsg.id !== id)) return;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.currentMsg = null;
    this.emit();
  }

  subscribe(listener: (m: ShownMessage | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    // The copy lets listeners subscribe or unsubscribe during the round. The message is read
    // afresh for each, so if one listener shows or hides a message, those after it get the newer
    // state.
    for (const l of [...this.listeners]) l(this.currentMsg);
  }
}

/** Records every message shown, for tests. */
export class MemoryMessageBar implements MessageBar {
  readonly shown: MessageRequest[] = [];
  show(message: MessageRequest): void {
    // Keeps a shallow copy of the request as it came, with no default duration filled in.
    this.shown.push({ ...message });
  }
  get texts(): string[] {
    return this.shown.map((m) => m.text);
  }
  get last(): MessageRequest | undefined {
    return this.shown[this.shown.length - 1];
  }
}
