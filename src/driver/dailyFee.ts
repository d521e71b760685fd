/**
 * The daily access fee: Q10 buys a 24-hour window that this device remembers
 * under `ultima_cuota_pago`. The window is open when the stored time exists
 * and fewer than 24 whole hours (truncated toward zero) have passed since it;
 * a clock set back before the stored time gives negative hours, which count
 * as open.
 */
import { parseLocalTime } from '../../model/localTime';

export { DAILY_FEE_QUETZALES } from '../../model/trade';
export const FEE_WINDOW_HOURS = 24;

const HOUR_MS = 3_600_000;

/** Whole hours from the stored fee time to `nowMs`, truncated toward zero; null when no usable time is stored. */
export function hoursSinceFee(stored: string | undefined, nowMs: number): number | null {
  if (stored === undefined) return null;
  const t = parseLocalTime(stored);
  if (!t) return null;
  // Work in microseconds so a stored microsecond part counts exactly.
  const elapsedUs = (nowMs - t.epochMs) * 1000 - t.microsecond;
  return Math.trunc(elapsedUs / (HOUR_MS * 1000)) + 0; // + 0 turns -0 into 0
}

/** Whether the 24-hour window is open. */
export function feeWindowOpen(stored: string | undefined, nowMs: number): boolean {
  const h = hoursSinceFee(stored, nowMs);
  return h !== null && h < FEE_WINDOW_HOURS;
}

/** Whether the window has run out (a stored time exists and 24 hours or more have passed). */
export function feeWindowExpired(stored: string | undefined, nowMs: number): boolean {
  const h = hoursSinceFee(stored, nowMs);
  return h !== null && h >= FEE_WINDOW_HOURS;
}
