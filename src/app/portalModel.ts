import type { ScreenContext } from '../ui/screen';
import { Observable } from '../ui/observable';
import type { Route } from '../ui/types';
import { runLocationGate, type GateOutcome } from './locationGate';

export const PORTAL_PICTURES = [
  'assets/images/inicio_antigua.png',
  'assets/images/inicio_pana.png',
  'assets/images/inicio_tikal.png',
  'assets/images/inicio_ecologico.png',
] as const;
export const SLIDE_MS = 5000;
export const CROSS_FADE_MS = 1200;

export interface PortalState {
  /** The picture in front. */
  readonly index: number;
  /** A location check is running. */
  readonly checking: boolean;
}

/** The portal chooser: the background slideshow and the two portal buttons behind the location gate. */
export class PortalModel extends Observable<PortalState> {
  constructor(private readonly ctx: ScreenContext) {
    super({ index: 0, checking: false });
    ctx.lifetime.setInterval('portal.slideshow', () => {
      if (ctx.nav.isShown(ctx.key)) this.setState({ index: (this.state.index + 1) % PORTAL_PICTURES.length });
    }, SLIDE_MS);
  }

  choosePassenger(): Promise<GateOutcome> {
    return this.gate({ name: 'passengerSignIn' });
  }

  chooseDriver(): Promise<GateOutcome> {
    return this.gate({ name: 'driverSignIn' });
  }

  /** One gate at a time: a second tap while the first runs does nothing. */
  private async gate(target: Route): Promise<GateOutcome> {
    if (this.state.checking || this.ctx.lifetime.closed) return 'closed';
    this.setState({ checking: true });
    try {
      return await runLocationGate(this.ctx, target);
    } finally {
      if (!this.ctx.lifetime.closed) this.setState({ checking: false });
    }
  }
}
