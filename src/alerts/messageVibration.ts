import type { Vibration } from '../platform/types';

/** 0 ms wait, 150 ms on, 100 ms off, 150 ms on; played once. */
export const MESSAGE_VIBRATION_PATTERN: readonly number[] = [0, 150, 100, 150];

/** Plays the message pattern once when the device has a vibrator. */
export async function vibrateForMessage(vibration: Vibration): Promise<void> {
  try {
    if (await vibration.hasVibrator()) vibration.vibratePattern(MESSAGE_VIBRATION_PATTERN);
  } catch {
    // a device that cannot vibrate simply stays still
  }
}
