/**
 * Contracts between screen behaviour (plain TypeScript) and the interface
 * plumbing. The implementations are in ui/; tests use the in-memory ones.
 */

/** A screen to show: a route name and its parameters. */
export interface Route {
  readonly name: RouteName;
  readonly params?: Readonly<Record<string, string>>;
}

/**
 * The screens by name. The plumbing names none: the app registers its own by
 * adding them to this interface (`declare module`, see app/routes.ts), so a
 * route name is checked wherever a screen asks for one.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteRegistry {}

export type RouteName = Extract<keyof RouteRegistry, string>;

export interface Navigator {
  /** Opens a screen on top of the current one. */
  push(route: Route): void;
  /**
   * Opens a screen on top and settles when that screen leaves the stack, with
   * the result it finished with (see finish); undefined when it left any other
   * way (the back action, a reset). Never rejects.
   */
  pushForResult(route: Route): Promise<unknown>;
  /** Closes the screen with this key, when it is the top one, handing `result` to its pushForResult. */
  finish(key: number, result: unknown): void;
  /** Closes the top screen (the browser's back action does the same). */
  pop(): void;
  /** Replaces the top screen. */
  replaceTop(route: Route): void;
  /** Replaces the whole stack with one screen (a new phase). */
  resetTo(route: Route): void;
  /** The stack, bottom first. */
  readonly stack: readonly Route[];
  /** Whether the screen with this key is still on the stack (see ScreenContext.key). */
  isShown(key: number): boolean;
  /** Whether the screen with this key is the top of the stack. */
  isTop(key: number): boolean;
}

export type MessageKind = 'success' | 'info' | 'error' | 'warning' | 'neutral';

export interface MessageRequest {
  readonly text: string;
  /** green #69F0AE success, orange #FFAB40 info, red #FF5252 error, amber warning (the location gate). */
  readonly kind: MessageKind;
  /** Defaults to 4000 ms. */
  readonly durationMs?: number;
  /** Overrides the background colour where a screen names its own. */
  readonly color?: string;
}

export interface MessageBar {
  show(message: MessageRequest): void;
}

/**
 * A kind of dialog: its name, and (in the type only) the data it shows, so
 * that the behaviour opening it and the view drawing it are checked against
 * each other. Make one with `dialogKind`.
 */
export interface DialogKind<D> {
  readonly name: string;
  /** Never set: carries the data type. */
  readonly dataType?: D;
}

/** A new kind of dialog, named for logs and tests. */
export function dialogKind<D>(name: string): DialogKind<D> {
  return { name };
}

/**
 * Dialogs are described as data; the view layer maps each kind to the
 * component registered for it (see ui/dialogRegistry). Screen behaviour keeps
 * the handle to update or close its dialog.
 */
export interface DialogRequest<D = unknown> {
  readonly type: DialogKind<D>;
  /** Checked against the kind (never widens it). */
  readonly data: NoInfer<D>;
  /** Whether a tap outside closes it. */
  readonly dismissible: boolean;
}

export interface DialogHandle<D = unknown> {
  readonly type: DialogKind<D>;
  readonly data: D;
  readonly isOpen: boolean;
  update(data: D): void;
  /** Closes this dialog; `result` is handed to `closed`. */
  close(result?: string): void;
  /** Settles when the dialog closes, with the action that closed it (undefined for a tap outside). */
  readonly closed: Promise<string | undefined>;
}

export interface DialogHost {
  open<D>(request: DialogRequest<D>): DialogHandle<D>;
  /** Closes the topmost dialog, if any. */
  closeTopmost(): void;
  readonly openDialogs: readonly DialogHandle[];
}
