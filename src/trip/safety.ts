import { serverTime, type DocData, type DocStore } from '../../docstore/api';
import type { LinkOpener, LocationService, Logger } from '../platform/types';
import { DefaultNames } from '../../model/trade';
import { Collections } from '../../model/names';
import { dialogKind, type DialogHost, type MessageBar } from '../ui/types';

export const EMERGENCY_DIALOG = dialogKind<Record<string, never>>('tripEmergency');
export const POLICE_LINK = 'tel:110';
export const FIRE_LINK = 'tel:122';
export const ALERT_SENT_TEXT = '⚠️ Alerta enviada a la central de soporte.';

/** The dialog's four actions, handed back as the result that closes it. */
export type EmergencyAction = 'police' | 'fire' | 'alert' | 'cancel';

/** Who raises an alert. */
export interface AlertSender {
  readonly tripId: string;
  readonly emisorId: string;
  readonly emisorNombre: string;
  readonly rol: 'passenger' | 'driver';
  readonly mensaje: string;
}

/** The passenger's sender fields, from the trip data the screen has (none yet: defaults). */
export function passengerAlertSender(tripId: string, trip: DocData | null): AlertSender {
  const tel = trip?.telefono_pasajero;
  const name = trip?.pasajero_nombre;
  return {
    tripId,
    emisorId: typeof tel === 'string' ? tel : 'unknown_passenger',
    emisorNombre: typeof name === 'string' ? name : DefaultNames.passenger,
    rol: 'passenger',
    mensaje: '¡ALERTA DE EMERGENCIA ACTIVADA BY EL PASAJERO!',
  };
}

export function driverAlertSender(tripId: string, driverId: string, driverName: string): AlertSender {
  return {
    tripId,
    emisorId: driverId,
    emisorNombre: driverName,
    rol: 'driver',
    mensaje: '¡ALERTA DE EMERGENCIA ACTIVADA DESDE EL ZORVI!',
  };
}

export interface SafetyDeps {
  readonly store: DocStore;
  readonly location: LocationService;
  readonly messages: MessageBar;
  readonly log: Logger;
  /** Whether the trip screen is still shown (the confirmation is skipped otherwise). */
  readonly isShown: () => boolean;
}

/**
 * Takes the position and stores one alert. Without a position nothing is
 * stored and the user is told nothing. Resolves whether the alert was stored.
 */
export async function sendSafetyAlert(deps: SafetyDeps, sender: AlertSender): Promise<boolean> {
  try {
    const pos = await deps.location.getCurrentPosition({ accuracy: 'high' });
    await deps.store.add(Collections.alerts, {
      viaje_id: sender.tripId,
      emisor_id: sender.emisorId,
      emisor_nombre: sender.emisorNombre,
      rol_emisor: sender.rol,
      mensaje: sender.mensaje,
      latitud: pos.lat,
      longitud: pos.lng,
      fecha_hora: serverTime(),
      estado_alerta: 'activa',
    });
  } catch (e) {
    deps.log.debug('Error al enviar alerta: ' + String(e));
    return false;
  }
  if (deps.isShown()) deps.messages.show({ text: ALERT_SENT_TEXT, kind: 'error', durationMs: 4000 });
  return true;
}

export interface EmergencyDeps extends SafetyDeps {
  readonly dialogs: DialogHost;
  readonly links: LinkOpener;
}

/**
 * Opens the emergency dialog; its action runs once it has closed. The
 * sender is read at that moment, so it reflects the latest trip data.
 * Resolves with the action taken (undefined for a tap outside).
 */
export async function openEmergencyDialog(deps: EmergencyDeps, sender: () => AlertSender): Promise<string | undefined> {
  const handle = deps.dialogs.open({ type: EMERGENCY_DIALOG, data: {}, dismissible: true });
  const action = await handle.closed;
  if (action === 'police') void deps.links.open(POLICE_LINK).catch(() => false);
  else if (action === 'fire') void deps.links.open(FIRE_LINK).catch(() => false);
  else if (action === 'alert') await sendSafetyAlert(deps, sender());
  return action;
}
