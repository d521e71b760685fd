import type { Logger, Notifications } from '../platform/types';
import { ARRIVAL_NOTIFICATION_BODY, ARRIVAL_NOTIFICATION_TITLE, TRIP_CHANNEL } from './tripChannel';

/**
 * Initialises the notification service with the trip channel, then asks for
 * the right to post. The answer is not used: a refusal only means that the
 * notifications will not appear.
 */
export async function prepareNotifications(notifications: Notifications, log: Logger): Promise<void> {
  try {
    await notifications.initialise([TRIP_CHANNEL]);
    await notifications.requestPermission();
  } catch (e) {
    log.debug('Error preparando notificaciones: ' + String(e));
  }
}

/** A notification id: an integer from 0 to 9999, drawn anew each time. */
export function drawNotificationId(random: () => number = Math.random): number {
  return Math.min(9999, Math.floor(random() * 10000));
}

/** Posts the driver's arrival on the trip channel. A refused post is not reported. */
export async function showArrivalNotification(
  notifications: Notifications,
  log: Logger,
  random: () => number = Math.random,
): Promise<void> {
  try {
    await notifications.show({
      id: drawNotificationId(random),
      channelId: TRIP_CHANNEL.id,
      title: ARRIVAL_NOTIFICATION_TITLE,
      body: ARRIVAL_NOTIFICATION_BODY,
    });
  } catch (e) {
    log.debug('Error mostrando notificación: ' + String(e));
  }
}
