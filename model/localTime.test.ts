/*
 * Checks that local-time texts are written and read back without loss. Each test starts with the
 * process zone set to Guatemala, a fixed UTC-6, so the expected texts do not depend on the
 * machine; instants are given in UTC and compared with local text. The tables cover writing and
 * reading back, shorter accepted forms and refused texts, and one test switches to Berlin for its
 * clock changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatLocalTime, formatLocalTimeValue, parseLocalTime } from './localTime';

const savedTz = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'America/Guatemala';
});
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('local time text', () => {
  it.each([
    // Guatemala is UTC-6 all year
    ['milliseconds only', Date.UTC(2025, 2, 7, 20, 5, 9, 123), undefined, '2025-03-07T14:05:09.123'],
    ['zero milliseconds kept', Date.UTC(2025, 0, 1, 6, 0, 0, 0), undefined, '2025-01-01T00:00:00.000'],
    ['microseconds given', Date.UTC(2025, 2, 7, 20, 5, 9, 123), 456, '2025-03-07T14:05:09.123456'],
    ['microseconds from a fraction', Date.UTC(2025, 2, 7, 20, 5, 9, 123) + 0.456, undefined, '2025-03-07T14:05:09.123456'],
    ['one microsecond', Date.UTC(2025, 2, 7, 20, 5, 9, 0), 1, '2025-03-07T14:05:09.000001'],
    ['day before in UTC', Date.UTC(2025, 11, 31, 23, 59, 59, 999), undefined, '2025-12-31T17:59:59.999'],
  ])('%s', (_name, at, micro, text) => {
    expect(formatLocalTime(at, micro)).toBe(text);
    const back = parseLocalTime(text);
    // At this magnitude a double holds the fraction only to about 0.0002 ms, so 0.456 times 1000
    // must be rounded to give 456.
    expect(back).toEqual({ epochMs: Math.floor(at), microsecond: micro ?? Math.round((at - Math.floor(at)) * 1000) });
    expect(formatLocalTimeValue(back!)).toBe(text);
  });

  it('accepts a Date', () => {
    expect(formatLocalTime(new Date(Date.UTC(2024, 1, 29, 14, 0, 0, 7)))).toBe('2024-02-29T08:00:00.007');
  });

  it('round-trips across a daylight-saving change in another zone', () => {
    process.env.TZ = 'Europe/Berlin';
    // The first two instants sit on either side of the jump from 01:59:59.999 to 03:00. The third
    // is the earlier of the two 02:30s in October, the one JavaScript picks for a repeated time.
    for (const at of [Date.UTC(2025, 2, 30, 0, 59, 59, 999), Date.UTC(2025, 2, 30, 1, 0, 0, 0), Date.UTC(2025, 9, 26, 0, 30)]) {
      const text = formatLocalTime(at, 250);
      expect(parseLocalTime(text)).toEqual({ epochMs: at, microsecond: 250 });
    }
    expect(formatLocalTime(Date.UTC(2025, 5, 1, 12))).toBe('2025-06-01T14:00:00.000');
  });

  it.each([
    ['2025-03-07T14:05:09', Date.UTC(2025, 2, 7, 20, 5, 9), 0],
    ['2025-03-07T14:05', Date.UTC(2025, 2, 7, 20, 5), 0],
    ['2025-03-07T14:05:09.5', Date.UTC(2025, 2, 7, 20, 5, 9, 500), 0],
    ['2025-03-07 14:05:09.12345', Date.UTC(2025, 2, 7, 20, 5, 9, 123), 450],
  ])('reads the shorter form %s', (text, epochMs, microsecond) => {
    expect(parseLocalTime(text)).toEqual({ epochMs, microsecond });
  });

  it.each([
    '',
    'ayer',
    '2025-03-07',
    '2025-03-07T14:05:09.123Z',
    '2025-03-07T14:05:09.123-06:00',
    '2025-02-30T10:00:00.000',
    '2025-13-01T10:00:00.000',
    '2025-03-07T24:00:00.000',
    '2025-03-07T14:05:09.1234567',
  ])('refuses %j', (text) => {
    expect(parseLocalTime(text)).toBeNull();
  });
});
