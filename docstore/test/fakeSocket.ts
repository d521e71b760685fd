/** A socket a client test opens, answers and breaks by hand, standing in for the server. */
import type { SocketLike } from '../client/index';

export class FakeSocket implements SocketLike {
  /** Every socket made, the latest last (tests clear it between cases). */
  static all: FakeSocket[] = [];
  readyState = 0;
  /** The frames the client sent, parsed. */
  sent: Array<Record<string, unknown>> = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  /** Whether the client closed it. */
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  /** A frame from the server. */
  frame(f: unknown): void {
    this.onmessage?.({ data: JSON.stringify(f) });
  }
  /** The server accepts the socket and answers the greeting. */
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
    const hello = this.sent.find((f) => f.op === 'hello')!;
    this.frame({ t: 'res', id: hello.id, ok: true, r: { v: 1, authenticated: false } });
  }
  /** The server refuses or the network drops it. */
  fail(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}
