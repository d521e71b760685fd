import type { ComponentType } from 'preact';
import type { DocStore } from '../../docstore/api';
import type { Scheduler } from '../../docstore/core/scheduler';
import type { LocalSession } from '../session/types';
import type { Platform } from '../platform/types';
import type { DialogHost, MessageBar, Navigator } from './types';
import type { Lifetime } from './lifetime';
import type { Settings } from '../platform/settings';

/** What every screen is given when it opens. */
export interface Services {
  readonly store: DocStore;
  readonly session: LocalSession;
  readonly platform: Platform;
  readonly settings: Settings;
  readonly nav: Navigator;
  readonly dialogs: DialogHost;
  readonly messages: MessageBar;
  /** The clock and timers: every screen's time comes from here. */
  readonly scheduler: Scheduler;
}

export interface ScreenContext extends Services {
  /** Closed when the screen leaves the stack. */
  readonly lifetime: Lifetime;
  /** This screen's key on the navigation stack (see Navigator.isShown). */
  readonly key: number;
  readonly params: Readonly<Record<string, string>>;
}

/**
 * A screen: `create` builds its behaviour (plain TypeScript, started at
 * once) and `View` draws it. Each screen module's default export is one.
 */
export interface ScreenDefinition<M = unknown> {
  create(ctx: ScreenContext): M;
  View: ComponentType<{ model: M }>;
}
