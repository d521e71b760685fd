import { arrayUnion, type DocData, type DocStore } from '../../docstore/api';
import { vibrateForMessage } from '../alerts/messageVibration';
import { localTimeNow } from '../../model/localTime';
import type { Vibration } from '../platform/types';
import { readChat, type ChatMessage, type ChatSender } from '../../model/documents';
import { Collections } from '../../model/names';
import type { Lifetime } from '../ui/lifetime';
import { Observable } from '../ui/observable';

export { readChat, type ChatMessage, type ChatSender } from '../../model/documents';

/** What differs between the passenger's and the driver's chat. */
export interface ChatSide {
  readonly title: string;
  readonly own: ChatSender;
  readonly other: ChatSender;
  readonly margins: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };
  readonly toggleId: string;
}

export const PASSENGER_CHAT: ChatSide = {
  title: 'CHAT CON PILOTO',
  own: 'passenger',
  other: 'driver',
  margins: { left: 20, top: 20, right: 20, bottom: 180 },
  toggleId: 'btnChatPasajero',
};

export const DRIVER_CHAT: ChatSide = {
  title: 'CHAT CON PASAJERO',
  own: 'driver',
  other: 'passenger',
  margins: { left: 20, top: 20, right: 20, bottom: 230 },
  toggleId: 'btnChatDriverFloating',
};

/** A message as the panel lists it: `pending` while it has not reached the service. */
export type ShownMessage = ChatMessage & { readonly pending?: true };

const messageKey = (m: ChatMessage) => `${m.sender}\u0000${m.time}\u0000${m.text}`;

/**
 * The list of a version of the trip, each message the service has not
 * confirmed marked pending. A version written on this phone and not yet
 * confirmed carries the messages of the last confirmed version plus the ones
 * written since: those are the pending ones.
 */
export function markPending(chat: readonly ChatMessage[], versionPending: boolean, confirmed: readonly ChatMessage[]): ShownMessage[] {
  if (!versionPending) return [...chat];
  const left = new Map<string, number>();
  for (const m of confirmed) left.set(messageKey(m), (left.get(messageKey(m)) ?? 0) + 1);
  return chat.map((m) => {
    const k = messageKey(m);
    const n = left.get(k) ?? 0;
    if (n > 0) {
      left.set(k, n - 1);
      return m;
    }
    return { ...m, pending: true };
  });
}

export interface ChatCounters {
  readonly chatOpen: boolean;
  readonly seenCount: number;
  readonly unread: boolean;
}

/** Whether the newest message is a new one from the other party. */
export function isNewMessageFrom(counters: ChatCounters, chat: readonly ChatMessage[], other: ChatSender): boolean {
  return chat.length > 0 && chat.length > counters.seenCount && chat[chat.length - 1]?.sender === other;
}

/** The counters after a version of the trip with `length` messages. */
export function updateChatCounters(counters: ChatCounters, length: number): ChatCounters {
  let unread = counters.unread;
  if (!counters.chatOpen && counters.seenCount < length) unread = true;
  if (counters.chatOpen) return { chatOpen: true, seenCount: length, unread: false };
  return { chatOpen: false, seenCount: length, unread };
}

/** Opens or closes the chat; opening clears the unread mark. */
export function toggleChat(counters: ChatCounters): ChatCounters {
  const chatOpen = !counters.chatOpen;
  return { chatOpen, seenCount: counters.seenCount, unread: chatOpen ? false : counters.unread };
}

/**
 * Appends one message to the trip's chat; the write is started and not
 * waited for. Returns false, writing nothing, when the text is blank.
 */
export function sendMessage(store: DocStore, tripId: string, sender: ChatSender, input: string, now: number): boolean {
  const text = input.trim();
  if (text === '') return false;
  const message: ChatMessage = { sender, text, time: localTimeNow(now) };
  store.update(Collections.trips, tripId, { chat: arrayUnion({ ...message }) }).catch(() => {
    // a lost message leaves no trace
  });
  return true;
}

export interface TripChatState extends ChatCounters {
  /** The panel's live list while it is open and has received a version; null otherwise. */
  readonly messages: ShownMessage[] | null;
  readonly input: string;
}

/**
 * The chat of one trip screen: the counters fed by the screen's trip
 * versions, the panel's own live view while it is open, and the input.
 */
export class TripChat extends Observable<TripChatState> {
  private panelLifetime: Lifetime | null = null;
  /** The chat of the last version the service confirmed. */
  private confirmed: ChatMessage[] = [];

  constructor(
    private readonly store: DocStore,
    private readonly tripId: string,
    readonly side: ChatSide,
    private readonly vibration: Vibration,
    private readonly lifetime: Lifetime,
  ) {
    super({ chatOpen: false, seenCount: 0, unread: false, messages: null, input: '' });
    lifetime.own(() => this.closePanel());
  }

  /** MessageVibrationCheck: vibrates once for a new message of the other party. */
  checkVibration(chat: readonly ChatMessage[]): void {
    if (isNewMessageFrom(this.state, chat, this.side.other)) void vibrateForMessage(this.vibration);
  }

  /** UpdateChatCounters. */
  updateCounters(chat: readonly ChatMessage[]): void {
    if (this.lifetime.closed) return;
    this.setState(updateChatCounters(this.state, chat.length));
  }

  /** Both steps, in order, for one version of the trip (`pending`: written here, not yet confirmed). */
  onTripVersion(data: DocData, pending = false): void {
    if (this.lifetime.closed) return;
    const chat = readChat(data);
    this.noteVersion(chat, pending);
    this.checkVibration(chat);
    this.updateCounters(chat);
  }

  /** What the trip screen's own listener saw: a confirmed version tells which messages reached the service. */
  noteVersion(chat: readonly ChatMessage[], pending: boolean): void {
    if (!pending) this.confirmed = [...chat];
  }

  toggle(): void {
    if (this.lifetime.closed) return;
    const next = toggleChat(this.state);
    this.setState(next);
    if (next.chatOpen) this.openPanel();
    else this.closePanel();
  }

  setInput(text: string): void {
    if (!this.lifetime.closed) this.setState({ input: text });
  }

  send(): void {
    if (this.lifetime.closed) return;
    if (sendMessage(this.store, this.tripId, this.side.own, this.state.input, this.lifetime.scheduler.now())) {
      this.setState({ input: '' });
    }
  }

  private openPanel(): void {
    this.closePanel();
    const panel = this.lifetime.child();
    this.panelLifetime = panel;
    const stop = this.store.onDoc(
      Collections.trips,
      this.tripId,
      panel.bind((snap) => {
        if (this.panelLifetime !== panel) return;
        const chat = readChat(snap.exists ? snap.data : null);
        if (!snap.pending) this.confirmed = chat;
        this.setState({ messages: markPending(chat, snap.pending, this.confirmed) });
      }),
      () => {},
    );
    panel.own(stop);
  }

  private closePanel(): void {
    const panel = this.panelLifetime;
    this.panelLifetime = null;
    if (panel) {
      panel.close();
      if (!this.lifetime.closed) this.setState({ messages: null });
    }
  }
}
