import type { ScreenContext } from '../ui/screen';

/** The intro: its one action opens the portal chooser on top. */
export class WelcomeModel {
  constructor(private readonly ctx: ScreenContext) {}
  start(): void {
    if (this.ctx.lifetime.closed) return;
    this.ctx.nav.push({ name: 'portal' });
  }
}
