/*
 * Guards the way to a screen that needs location: service first, then permission, then the push.
 * The first step that fails ends the run, and the returned outcome tells the caller which one it
 * was. A switched-off service or a refusal also shows a warning, whereas an exception is only
 * logged.
 */
import type { ScreenContext } from '../ui/screen';
import type { Route } from '../ui/types';

export const MSG_GPS_OFF = '¡Mano! Encendé tu GPS para que la app funcione calidad.';
export const MSG_PERMISSION_DENIED = 'Necesitamos permiso de ubicación para mostrarte los Zorvi.';
export const MSG_PERMISSION_FOREVER = 'El permiso está denegado permanentemente. Activalo en ajustes.';

export type GateOutcome = 'opened' | 'serviceOff' | 'denied' | 'deniedForever' | 'closed' | 'failed';

function warn(ctx: ScreenContext, text: string): void {
  ctx.messages.show({ text, kind: 'warning', durationMs: 4000 });
}

/**
 * Makes sure the location service is on and usable, then opens `target` on
 * top of the calling screen when that screen is still the one shown.
 */
export async function runLocationGate(ctx: ScreenContext, target: Route): Promise<GateOutcome> {
  const { location } = ctx.platform;
  try {
    if (!(await ctx.lifetime.guard(location.isServiceEnabled()))) {
      warn(ctx, MSG_GPS_OFF);
      return 'serviceOff';
    }
    let permission = await ctx.lifetime.guard(location.checkPermission());
    // Only a plain denial is worth a request. Its answer can be either kind of denial, so both are
    // tested afterwards.
    if (permission === 'denied') permission = await ctx.lifetime.guard(location.requestPermission());
    if (permission === 'denied') {
      warn(ctx, MSG_PERMISSION_DENIED);
      return 'denied';
    }
    if (permission === 'deniedForever') {
      warn(ctx, MSG_PERMISSION_FOREVER);
      return 'deniedForever';
    }
  } catch (e) {
    ctx.platform.log.debug('Error al verificar la ubicación: ' + (e instanceof Error ? e.message : String(e)));
    return 'failed';
  }
  // The awaits above leave time for the user to move on; without this check the target would open
  // over some other screen.
  if (ctx.lifetime.closed || !ctx.nav.isTop(ctx.key)) return 'closed';
  ctx.nav.push(target);
  return 'opened';
}
