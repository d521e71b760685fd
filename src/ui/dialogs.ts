import type { DialogHandle, DialogHost, DialogKind, DialogRequest } from './types';

class Handle<D> implements DialogHandle<D> {
  readonly type: DialogKind<D>;
  readonly dismissible: boolean;
  readonly closed: Promise<string | undefined>;
  readonly id: number;
  private current: D;
  private open = true;
  private settle!: (result: string | undefined) => void;

  constructor(
    id: number,
    request: DialogRequest<D>,
    private readonly onChange: (h: Handle<unknown>, removed: boolean) => void,
  ) {
    this.id = id;
    this.type = request.type;
    this.dismissible = request.dismissible;
    this.current = request.data;
    this.closed = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  get data(): D {
    return this.current;
  }

  get isOpen(): boolean {
    return this.open;
  }

  update(data: D): void {
    if (!this.open) return;
    this.current = data;
    this.onChange(this, false);
  }

  close(result?: string): void {
    if (!this.open) return;
    this.open = false;
    this.onChange(this, true);
    this.settle(result);
  }
}

/**
 * The open dialogs, topmost last. The view (ui/DialogHostView) draws them;
 * tests read them directly.
 */
export class DialogStack implements DialogHost {
  private items: Handle<unknown>[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();

  get openDialogs(): readonly DialogHandle[] {
    return this.items;
  }

  open<D>(request: DialogRequest<D>): DialogHandle<D> {
    const h = new Handle<D>(this.nextId++, request, (changed, removed) => {
      if (removed) this.items = this.items.filter((x) => x !== changed);
      this.emit();
    });
    this.items = [...this.items, h];
    this.emit();
    return h;
  }

  closeTopmost(): void {
    this.items[this.items.length - 1]?.close();
  }

  /** A tap outside the topmost dialog: closes it only when it is dismissible. */
  tapOutside(): boolean {
    const top = this.items[this.items.length - 1];
    if (!top || !top.dismissible) return false;
    top.close();
    return true;
  }

  /** The topmost open dialog of a kind, if any. */
  find<D>(type: DialogKind<D>): DialogHandle<D> | undefined {
    for (let i = this.items.length - 1; i >= 0; i--) {
      const d = this.items[i];
      if (d?.type === (type as DialogKind<unknown>)) return d as unknown as DialogHandle<D>;
    }
    return undefined;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changes = 0;

  /** Counts the changes (a dialog opened, updated or closed): a view's sign that it must draw again. */
  get version(): number {
    return this.changes;
  }

  private emit(): void {
    this.changes++;
    for (const l of [...this.listeners]) l();
  }
}

/** Dialog identity for drawing. */
export function dialogId(h: DialogHandle): number {
  return (h as Handle<unknown>).id;
}

/** Whether a tap outside closes this dialog. */
export function dialogDismissible(h: DialogHandle): boolean {
  return (h as Handle<unknown>).dismissible;
}

/** The dialog host tests use; the same stack as the app's. */
export class MemoryDialogHost extends DialogStack {
  /** The kinds of the open dialogs, bottom first. */
  get types(): Array<DialogKind<unknown>> {
    return this.openDialogs.map((d) => d.type);
  }
}
