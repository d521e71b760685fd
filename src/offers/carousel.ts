/**
 * The timer of an auto-advancing carousel. The carousel's position is an
 * index: for a carousel that rewinds it stays within 0..count-1 (the last
 * page moves back to the first), for an endless one it keeps growing (the
 * first card comes round again after the last) and the card shown is the
 * index modulo the count. A swipe by hand moves the index too, so the next
 * tick goes on from the page the user left.
 */
import type { Scheduler } from '../../docstore/core/scheduler';

export interface CarouselPosition {
  readonly index: number;
  /** Who moved it last: the timer animates the move, a swipe has drawn it already. */
  readonly by: 'start' | 'timer' | 'hand';
}

export interface AutoCarouselOptions {
  readonly count: number;
  readonly intervalMs: number;
  /** "rewind": the last page goes back to the first; "endless": the cards go round. */
  readonly wrap: 'rewind' | 'endless';
  /** Whether a swipe by hand starts the interval again (otherwise the timer keeps its beat). */
  readonly restartOnSwipe?: boolean;
  readonly scheduler: Scheduler;
  /** The timer's name, for tests and leak reports. */
  readonly name: string;
  readonly onChange: (position: CarouselPosition) => void;
}

export class AutoCarousel {
  private position: CarouselPosition = { index: 0, by: 'start' };
  private cancelTimer: (() => void) | null = null;
  private stopped = false;

  constructor(private readonly options: AutoCarouselOptions) {
    if (options.count < 1) throw new Error('A carousel needs at least one page');
    this.startTimer();
  }

  get index(): number {
    return this.position.index;
  }

  /** The page (card) on show, 0..count-1. */
  get page(): number {
    return mod(this.position.index, this.options.count);
  }

  /** The index the next tick moves to. */
  nextIndex(): number {
    const { wrap, count } = this.options;
    if (wrap === 'endless') return this.position.index + 1;
    return this.position.index > count - 2 ? 0 : this.position.index + 1;
  }

  /** A swipe by hand left the carousel at `index`. */
  swipeTo(index: number): void {
    if (this.stopped) return;
    const i = this.options.wrap === 'rewind' ? clamp(Math.round(index), 0, this.options.count - 1) : Math.round(index);
    if (this.options.restartOnSwipe) this.startTimer();
    if (i === this.position.index) return;
    this.set({ index: i, by: 'hand' });
  }

  /** Stops the timer for good (the screen closed). */
  stop(): void {
    this.stopped = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private startTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = this.options.scheduler.setInterval(this.options.name, () => this.tick(), this.options.intervalMs);
  }

  private tick(): void {
    if (this.stopped) return;
    this.set({ index: this.nextIndex(), by: 'timer' });
  }

  private set(position: CarouselPosition): void {
    this.position = position;
    this.options.onChange(position);
  }
}

export function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}
