/*
 * Checks the arrival notification and the message vibration against a fake platform that records
 * channels, permission requests, posts and vibration calls. Random numbers are passed in where an
 * id matters, which makes the ids predictable.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import { drawNotificationId, prepareNotifications, showArrivalNotification } from './arrivalNotification';
import { MESSAGE_VIBRATION_PATTERN, vibrateForMessage } from './messageVibration';

describe('arrival notification', () => {
  // The last row is the upper edge: 0.99999999 × 10000 is 9999.9999, which floors to 9999, so the
  // id keeps to four digits.
  it.each([
    [0, 0],
    [0.5, 5000],
    [0.99999999, 9999],
  ])('random %f draws id %i', (r, id) => {
    expect(drawNotificationId(() => r)).toBe(id);
  });

  it('prepares the trip channel, then asks permission; a refusal is not an error', async () => {
    const p = createFakePlatform();
    // The refusal is an answer rather than an exception, so the channel is still registered and
    // the request still counted.
    p.notifications.permission = false;
    await prepareNotifications(p.notifications, p.log);
    expect(p.notifications.channels.map((c) => [c.id, c.name, c.description, c.importance])).toEqual([
      ['zorvi_trip_channel', 'Viajes Zorvi', 'Notificaciones sobre el estado de tu viaje', 'max'],
    ]);
    expect(p.notifications.permissionRequests).toBe(1);
  });

  it('posts the texts on the trip channel with a fresh id each time', async () => {
    const p = createFakePlatform();
    // Each post draws once: 0.1234 becomes id 1234, and the 0.5 of the second post becomes 5000.
    const draws = [0.1234, 0.9876];
    await showArrivalNotification(p.notifications, p.log, () => draws.shift()!);
    await showArrivalNotification(p.notifications, p.log, () => 0.5);
    expect(p.notifications.shown[0]).toEqual({
      id: 1234,
      channelId: 'zorvi_trip_channel',
      title: '¡Tu Zorvi ha llegado! 🛺',
      body: 'El conductor ya está en el punto de encuentro. ¡Apurate pues!',
    });
    expect(p.notifications.shown.map((n) => n.id)).toEqual([1234, 5000]);
  });

  it('a refused post is swallowed and logged', async () => {
    const p = createFakePlatform();
    // The rejection must end inside showArrivalNotification: its caller sees a normal finish, and
    // the error text survives only in the log.
    p.notifications.show = async () => {
      throw new Error('bloqueado');
    };
    await expect(showArrivalNotification(p.notifications, p.log)).resolves.toBeUndefined();
    expect(p.log.lines.some((l) => l.includes('bloqueado'))).toBe(true);
  });
});

describe('message vibration', () => {
  it.each([
    [true, [{ kind: 'pattern', pattern: [0, 150, 100, 150] }]],
    [false, []],
  ])('vibrator %s', async (available, calls) => {
    const p = createFakePlatform();
    p.vibration.available = available;
    await vibrateForMessage(p.vibration);
    expect(p.vibration.calls).toEqual(calls);
    // Pins the constant itself, whatever the vibrator row says.
    expect(MESSAGE_VIBRATION_PATTERN).toEqual([0, 150, 100, 150]);
  });
});
