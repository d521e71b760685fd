/**
 * Distances between two positions and the number forms every screen shares.
 * Every distance shown or stored by the app goes through this module, so all
 * screens agree to the last digit.
 */

/** Latitude and longitude in decimal degrees. */
export interface GeoPosition {
  readonly lat: number;
  readonly lng: number;
}

const DEG = 0.017453292519943295;

/** Kilometres between two positions (haversine, sphere of diameter 12742 km). */
export function DistanceKm(a: GeoPosition, b: GeoPosition): number {
  const pa = a.lat * DEG;
  const pb = b.lat * DEG;
  const h = 0.5 - Math.cos(pb - pa) / 2 + (Math.cos(pa) * Math.cos(pb) * (1 - Math.cos((b.lng - a.lng) * DEG))) / 2;
  // Rounding can push h a hair outside [0, 1]; clamp so asin stays defined.
  return 12742 * Math.asin(Math.sqrt(Math.min(1, Math.max(0, h))));
}

const EARTH_RADIUS_M = 6378137;

/** Metres between two positions (haversine, sphere of radius 6 378 137 m). */
export function DistanceMeters(a: GeoPosition, b: GeoPosition): number {
  const rad = Math.PI / 180;
  const pa = a.lat * rad;
  const pb = b.lat * rad;
  const sLat = Math.sin((pb - pa) / 2);
  const sLng = Math.sin(((b.lng - a.lng) * rad) / 2);
  const h = sLat * sLat + sLng * sLng * Math.cos(pa) * Math.cos(pb);
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, Math.max(0, h))));
}

/** "250 metros" under one kilometre, "6.0 km" from one kilometre up. */
export function FormatDistance(km: number): string {
  if (km < 1) return `${Fixed(km * 1000, 0)} metros`;
  return `${Fixed(km, 1)} km`;
}

/** Splits a finite double into an exact integer mantissa and a power of two: |x| = m × 2^e. */
function exactParts(x: number): { m: bigint; e: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(x));
  const hi = view.getUint32(0);
  const lo = view.getUint32(4);
  const biased = (hi >>> 20) & 0x7ff;
  const frac = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  if (biased === 0) return { m: frac, e: -1074 };
  return { m: frac | (1n << 52n), e: biased - 1075 };
}

/**
 * x written with exactly `digits` decimals, rounded from the exact binary
 * value of x (so 2.675, stored just under 2.675, gives "2.67"); an exact half
 * goes away from zero. No decimal point when `digits` is 0.
 */
export function Fixed(x: number, digits: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (!Number.isInteger(digits) || digits < 0) throw new RangeError('Fixed needs a whole, non-negative count of decimals');
  const { m, e } = exactParts(x);
  const scale = 10n ** BigInt(digits);
  let units: bigint;
  if (e >= 0) {
    units = (m << BigInt(e)) * scale;
  } else {
    const num = m * scale;
    const den = 1n << BigInt(-e);
    units = num / den;
    const twice = (num - units * den) * 2n;
    if (twice >= den) units += 1n;
  }
  let text = units.toString();
  if (digits > 0) {
    text = text.padStart(digits + 1, '0');
    text = `${text.slice(0, -digits)}.${text.slice(-digits)}`;
  }
  // A value that rounds to zero is written without a sign.
  return x < 0 && units !== 0n ? `-${text}` : text;
}

/** Plain decimal text of a number's shortest round-trip digits, never with an exponent. */
function plainDecimal(x: number): string {
  const s = String(Math.abs(x));
  const match = /^(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  let body = s;
  if (match) {
    const digits = match[1] + (match[2] ?? '');
    const point = (match[1] ?? '').length + Number(match[3]);
    if (point <= 0) body = `0.${'0'.repeat(-point)}${digits}`;
    else if (point >= digits.length) body = digits + '0'.repeat(point - digits.length);
    else body = `${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return (x < 0 ? '-' : '') + body;
}

/**
 * The shortest decimal text that reads back as the same real, with ".0" after
 * a whole number (4.8 → "4.8", 14 → "14.0"). A bigint, being an integer
 * value, is written without a decimal point.
 */
export function Shortest(x: number | bigint): string {
  if (typeof x === 'bigint') return x.toString();
  if (!Number.isFinite(x)) return String(x);
  const text = plainDecimal(x);
  return text.includes('.') ? text : `${text}.0`;
}
