/**
 * Whether the app tells the user that the service cannot be reached: after
 * 2 s without it (a blip of a weak link says nothing), gone as soon as the
 * store is back.
 */
import type { Reachability, Unsubscribe } from '../../docstore/api';
import type { Scheduler } from '../../docstore/core/scheduler';
import { Observable } from './observable';

export const OFFLINE_BANNER_DELAY_MS = 2000;
export const OFFLINE_BANNER_TEXT = 'Sin conexión — reconectando…';

export interface ConnectionSource {
  onConnectionChange(next: (state: Reachability) => void): Unsubscribe;
}

export class ConnectionBanner extends Observable<{ readonly shown: boolean }> {
  private cancelTimer: (() => void) | null = null;
  private readonly stop: Unsubscribe;

  constructor(store: ConnectionSource, private readonly scheduler: Scheduler) {
    super({ shown: false });
    this.stop = store.onConnectionChange((state) => this.onChange(state));
  }

  private onChange(state: Reachability): void {
    if (state === 'online') {
      this.cancelTimer?.();
      this.cancelTimer = null;
      if (this.state.shown) this.setState({ shown: false });
      return;
    }
    if (this.state.shown || this.cancelTimer) return;
    this.cancelTimer = this.scheduler.setTimeout(
      'app.offlineBanner',
      () => {
        this.cancelTimer = null;
        this.setState({ shown: true });
      },
      OFFLINE_BANNER_DELAY_MS,
    );
  }

  close(): void {
    this.stop();
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}
