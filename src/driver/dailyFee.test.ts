/*
 * Checks the three fee-window functions against one table of stored time, current time and
 * expected answers. The zone is fixed around each test because the texts carry none and are read
 * as local time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { feeWindowExpired, feeWindowOpen, hoursSinceFee } from './dailyFee';

const savedTz = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'America/Guatemala';
});
afterEach(() => {
  process.env.TZ = savedTz;
});

const at = (text: string) => new Date(text).getTime(); // no zone: read as local time

describe('daily fee window', () => {
  // Columns: name, stored time, current time, whole hours, open, expired. With no usable time both
  // flags are false, so `open` and `expired` are not opposites.
  it.each([
    ['no stored time', undefined, '2025-03-08T07:59:59.000', null, false, false],
    ['unreadable stored time', 'ayer', '2025-03-08T07:59:59.000', null, false, false],
    ['just paid', '2025-03-07T08:00:00.000', '2025-03-07T08:00:00.000', 0, true, false],
    ['one second short of 24 h', '2025-03-07T08:00:00.000', '2025-03-08T07:59:59.000', 23, true, false],
    ['exactly 24 h', '2025-03-07T08:00:00.000', '2025-03-08T08:00:00.000', 24, false, true],
    ['a microsecond short of 24 h', '2025-03-07T08:00:00.000001', '2025-03-08T08:00:00.000', 23, true, false],
    ['three days later', '2025-03-07T08:00:00.000', '2025-03-10T09:00:00.000', 73, false, true],
    ['clock set back a day', '2025-03-07T08:00:00.000', '2025-03-06T08:00:00.000', -24, true, false],
    ['clock set back a minute', '2025-03-07T08:00:00.000', '2025-03-07T07:59:00.000', 0, true, false],
  ])('%s', (_name, stored, now, hours, open, expired) => {
    const nowMs = at(now);
    // `toBe` tells -0 from 0. One minute back is -1/60 of an hour, which truncates to -0 and must
    // come out as 0.
    expect(hoursSinceFee(stored, nowMs)).toBe(hours);
    expect(feeWindowOpen(stored, nowMs)).toBe(open);
    expect(feeWindowExpired(stored, nowMs)).toBe(expired);
  });
});
