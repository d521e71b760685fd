import type { Navigator, Route } from './types';

export interface StackEntry {
  readonly key: number;
  readonly route: Route;
}

export type StackChange =
  | { readonly kind: 'push'; readonly added: StackEntry }
  | { readonly kind: 'pop'; readonly removed: StackEntry }
  | { readonly kind: 'replaceTop'; readonly removed: StackEntry; readonly added: StackEntry }
  | { readonly kind: 'reset'; readonly removed: readonly StackEntry[]; readonly added: StackEntry };

/**
 * The navigation stack itself, with no drawing: each shown screen is an
 * entry with a key that stays the same while it is on the stack. The view
 * (ui/NavigatorView) and tests (MemoryNavigator) sit on this.
 */
export class StackNavigator implements Navigator {
  private items: StackEntry[] = [];
  private nextKey = 1;
  private listeners = new Set<(change: StackChange) => void>();
  private leaveHandlers = new Set<() => void>();
  /** Openers waiting for a screen's result, by key, and the results screens finished with. */
  private waiting = new Map<number, (result: unknown) => void>();
  private results = new Map<number, unknown>();

  constructor(initial?: Route) {
    if (initial) this.items.push(this.entry(initial));
  }

  private entry(route: Route): StackEntry {
    return { key: this.nextKey++, route: { name: route.name, params: { ...(route.params ?? {}) } } };
  }

  get entries(): readonly StackEntry[] {
    return this.items;
  }

  get stack(): readonly Route[] {
    return this.items.map((e) => e.route);
  }

  get top(): StackEntry | undefined {
    return this.items[this.items.length - 1];
  }

  isShown(key: number): boolean {
    return this.items.some((e) => e.key === key);
  }

  isTop(key: number): boolean {
    return this.top?.key === key;
  }

  push(route: Route): void {
    this.add(route);
  }

  pushForResult(route: Route): Promise<unknown> {
    return new Promise((resolve) => {
      this.add(route, resolve);
    });
  }

  private add(route: Route, waiter?: (result: unknown) => void): void {
    const added = this.entry(route);
    if (waiter) this.waiting.set(added.key, waiter);
    this.items = [...this.items, added];
    this.emit({ kind: 'push', added });
  }

  finish(key: number, result: unknown): void {
    if (!this.isTop(key) || this.items.length <= 1) return;
    this.results.set(key, result);
    this.pop();
  }

  /** Pops the top screen; on the only screen the application is left instead. */
  pop(): void {
    if (this.items.length <= 1) {
      for (const h of [...this.leaveHandlers]) h();
      return;
    }
    const removed = this.items[this.items.length - 1]!;
    this.items = this.items.slice(0, -1);
    this.emit({ kind: 'pop', removed });
  }

  replaceTop(route: Route): void {
    const removed = this.items[this.items.length - 1];
    if (!removed) {
      this.resetTo(route);
      return;
    }
    const added = this.entry(route);
    this.items = [...this.items.slice(0, -1), added];
    this.emit({ kind: 'replaceTop', removed, added });
  }

  resetTo(route: Route): void {
    const removed = this.items;
    const added = this.entry(route);
    this.items = [added];
    this.emit({ kind: 'reset', removed, added });
  }

  /** Told of every change, after the stack has changed. */
  subscribe(listener: (change: StackChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Told when back is used on the only screen (the application is left). */
  onLeave(handler: () => void): () => void {
    this.leaveHandlers.add(handler);
    return () => this.leaveHandlers.delete(handler);
  }

  private emit(change: StackChange): void {
    for (const l of [...this.listeners]) l(change);
    for (const e of removedBy(change)) {
      const waiter = this.waiting.get(e.key);
      const result = this.results.get(e.key);
      this.waiting.delete(e.key);
      this.results.delete(e.key);
      waiter?.(result);
    }
  }
}

/** Entries a change took off the stack. */
export function removedBy(change: StackChange): readonly StackEntry[] {
  switch (change.kind) {
    case 'push':
      return [];
    case 'pop':
    case 'replaceTop':
      return [change.removed];
    case 'reset':
      return change.removed;
  }
}

/** A navigator for tests: the same stack, plus a record of leaving the application. */
export class MemoryNavigator extends StackNavigator {
  /** How many times back was used on the only screen. */
  leftCount = 0;

  constructor(initial?: Route) {
    super(initial);
    this.onLeave(() => {
      this.leftCount++;
    });
  }

  /** Route names, bottom first. */
  get names(): string[] {
    return this.stack.map((r) => r.name);
  }

  get topRoute(): Route | undefined {
    return this.top?.route;
  }
}
