/**
 * SessionId: the device clock in whole milliseconds since 1970-01-01T00:00:00Z
 * followed, with no separator or padding, by a pseudo-random integer from 0
 * to 9998 inclusive. It marks one passenger sign-in and is only ever compared
 * for equality.
 */
export function makeSessionId(nowMs: number = Date.now(), random: () => number = Math.random): string {
  const millis = Math.floor(nowMs);
  const chance = Math.min(9998, Math.floor(random() * 9999));
  return `${millis}${chance}`;
}
