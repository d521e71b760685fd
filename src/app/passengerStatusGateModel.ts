import type { ScreenContext } from '../ui/screen';
import { Collections } from '../../model/names';
import { readPassenger } from '../../model/documents';

/**
 * Decides once, from the passenger's record, between the passenger home
 * ("autorizado") and the welcome (anything else, a missing record or a
 * failed read). Writes nothing.
 */
export class PassengerStatusGateModel {
  readonly done: Promise<'passengerHome' | 'welcome' | 'closed'>;

  constructor(private readonly ctx: ScreenContext) {
    this.done = this.run();
  }

  private async run(): Promise<'passengerHome' | 'welcome' | 'closed'> {
    const phone = this.ctx.params.phone ?? '';
    let next: 'passengerHome' | 'welcome' = 'welcome';
    try {
      const snap = await this.ctx.lifetime.guard(this.ctx.store.get(Collections.passengers, phone));
      if (snap.exists && readPassenger(snap.data).estado === 'autorizado') next = 'passengerHome';
    } catch (e) {
      if (this.ctx.lifetime.closed) return 'closed';
      this.ctx.platform.log.debug('Error al leer el registro del pasajero: ' + (e instanceof Error ? e.message : String(e)));
    }
    if (this.ctx.lifetime.closed || !this.ctx.nav.isShown(this.ctx.key)) return 'closed';
    this.ctx.nav.replaceTop({ name: next });
    return next;
  }
}
