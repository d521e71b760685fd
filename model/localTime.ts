/**
 * Local date-time texts: the device's local wall-clock time written as
 * YYYY-MM-DDTHH:MM:SS.mmm with no zone, followed by three more digits of
 * microseconds when those are not zero (2025-03-07T14:05:09.123456).
 * Every time the application stores as text goes through this module, so
 * what it writes it also reads back exactly.
 */

/** A local time: the instant in epoch milliseconds plus the microsecond within that millisecond. */
export interface LocalTime {
  /** Whole milliseconds since 1970-01-01T00:00:00Z. */
  readonly epochMs: number;
  /** 0 to 999. */
  readonly microsecond: number;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * The text for an instant. `at` is a Date or epoch milliseconds; a fractional
 * part of the milliseconds is taken as microseconds unless `microsecond` is given.
 */
export function formatLocalTime(at: Date | number, microsecond?: number): string {
  const ms = typeof at === 'number' ? at : at.getTime();
  if (!Number.isFinite(ms)) throw new RangeError('Invalid time');
  const whole = Math.floor(ms);
  let micro = microsecond ?? Math.round((ms - whole) * 1000);
  if (!Number.isInteger(micro) || micro < 0 || micro > 999) {
    if (microsecond !== undefined) throw new RangeError('Microsecond out of range');
    micro = Math.min(999, Math.max(0, micro));
  }
  const d = new Date(whole);
  const text =
    `${yearText(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  return micro === 0 ? text : text + pad(micro, 3);
}

/** The text for a LocalTime. */
export function formatLocalTimeValue(time: LocalTime): string {
  return formatLocalTime(time.epochMs, time.microsecond);
}

const PATTERN = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?$/;

/**
 * Reads a local-time text back. Accepts what formatLocalTime writes, and the
 * shorter forms of the same layout (no seconds, fewer fraction digits).
 * Returns null for anything else, including texts that name a zone or an
 * impossible date.
 */
export function parseLocalTime(text: string): LocalTime | null {
  const m = PATTERN.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const millisecond = Number(fraction.slice(0, 3));
  const microsecond = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(2000, 0, 1, hour, minute, second, millisecond);
  d.setFullYear(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  const epochMs = d.getTime();
  if (!Number.isFinite(epochMs)) return null;
  return { epochMs, microsecond };
}

/** The current local time text of `clock` (epoch milliseconds, by default the system clock). */
export function localTimeNow(now: number = Date.now()): string {
  return formatLocalTime(now);
}
