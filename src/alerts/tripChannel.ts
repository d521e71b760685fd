import type { NotificationChannel } from '../platform/types';

/** The channel every trip notification is posted on. */
export const TRIP_CHANNEL: NotificationChannel = {
  id: 'zorvi_trip_channel',
  name: 'Viajes Zorvi',
  description: 'Notificaciones sobre el estado de tu viaje',
  importance: 'max',
  sound: true,
  vibration: true,
};

/**
 * Settings of the trip notifications that a web page cannot express. The
 * browser ignores them; a native package reads them from here.
 */
export const TRIP_NOTIFICATION_NATIVE = {
  channelId: TRIP_CHANNEL.id,
  createChannelWhenMissing: true,
  smallIcon: '@mipmap/launcher_icon',
  priority: 'high',
  channelSound: 'default',
  vibrationPattern: 'default',
  showBadge: true,
  autoCancel: true,
  ongoing: false,
  silent: false,
  fullScreenIntent: false,
  onlyAlertOnce: false,
  showWhen: true,
  audioUsage: 'notification',
  payload: '',
} as const;

export const ARRIVAL_NOTIFICATION_TITLE = '¡Tu Zorvi ha llegado! 🛺';
export const ARRIVAL_NOTIFICATION_BODY = 'El conductor ya está en el punto de encuentro. ¡Apurate pues!';
