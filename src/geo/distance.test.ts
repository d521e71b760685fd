/*
 * Checks the distance formulas and the number texts built on them, mostly through tables of input
 * and expected text. The distance cases compare two haversine forms that use different earth
 * radii, so their results are tied together by a ratio rather than by equality. The text cases aim
 * at the spots where binary storage and decimal reading part ways: exact halves, values stored a
 * hair under or over what is typed, and numbers that JavaScript would print with an exponent.
 */
import { describe, expect, it } from 'vitest';
import { DistanceKm, DistanceMeters, Fixed, FormatDistance, Shortest } from './distance';

const cityA = { lat: 14.6333, lng: -90.5 };
const cityB = { lat: 14.6333, lng: -90.45 };

describe('DistanceKm and DistanceMeters', () => {
  it('give 0 from a point to itself', () => {
    expect(DistanceKm(cityA, cityA)).toBe(0);
    expect(DistanceMeters(cityA, cityA)).toBe(0);
  });

  // A degree is about 111.19 km on the 12742 km sphere, so 0.05° of longitude gives 5.56 km, times
  // cos(14.6333°) ≈ 0.9676 gives 5.38.
  it('measure about 5.38 km along a parallel in Guatemala', () => {
    expect(DistanceKm(cityA, cityB)).toBeCloseTo(5.38, 2);
    expect(DistanceKm(cityB, cityA)).toBeCloseTo(DistanceKm(cityA, cityB), 12);
  });

  it('differ by the radius: metres/1000 exceed km by about 0.11 %', () => {
    // Both functions find the same angle, so it cancels out and leaves 6378137 / 6371000 ≈
    // 1.00112, whatever pair of distinct points is used.
    const ratio = DistanceMeters(cityA, cityB) / 1000 / DistanceKm(cityA, cityB);
    expect(ratio).toBeCloseTo(6378137 / 6371000, 9);
    expect(ratio).toBeGreaterThan(1.0011);
    expect(ratio).toBeLessThan(1.0012);
  });

  it('stay defined for antipodal points', () => {
    // Here h reaches 1, the top of asin's domain: 12742 × π/2 ≈ 20015 km. Any rounding above 1
    // would give NaN without the clamp.
    const km = DistanceKm({ lat: 0, lng: 0 }, { lat: 0, lng: 180 });
    expect(km).toBeCloseTo((12742 * Math.PI) / 2, 6);
    expect(Number.isNaN(DistanceMeters({ lat: 90, lng: 0 }, { lat: -90, lng: 0 }))).toBe(false);
  });
});

describe('Fixed', () => {
  // Rounding works on the exact stored value: 0.125 with 2 decimals is exactly 12.5 units, and a
  // half goes away from zero, giving 13. At 1e21 the power of two is positive, so this row takes
  // the branch that shifts left and needs no rounding.
  it.each([
    [2.675, 2, '2.67'], // stored just below 2.675
    [1.005, 2, '1.00'], // stored just below 1.005
    [0.5, 0, '1'],
    [-0.5, 0, '-1'],
    [1.5, 0, '2'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.125, 2, '0.13'], // exact half
    [-0.125, 2, '-0.13'],
    [0.375, 2, '0.38'],
    [1.45, 1, '1.4'], // stored just below 1.45
    [8.345, 2, '8.35'], // stored just above 8.345
    [0, 3, '0.000'],
    [-0.001, 2, '0.00'], // rounds to zero: no sign
    [-0, 1, '0.0'],
    [5e-324, 2, '0.00'],
    [123.456, 0, '123'],
    [7, 3, '7.000'],
    [0.05, 1, '0.1'], // stored just above 0.05
    [1e21, 0, '1000000000000000000000'],
    [0.1, 20, '0.10000000000000000555'],
    [999.6, 0, '1000'],
  ])('Fixed(%s, %s) = %s', (x, n, text) => {
    expect(Fixed(x, n)).toBe(text);
  });

  it('refuses a negative or fractional count of decimals', () => {
    // The first argument must be finite for this check to be reached, because NaN and infinities
    // return their own text before the decimals are looked at.
    expect(() => Fixed(1, -1)).toThrow(RangeError);
    expect(() => Fixed(1, 1.5)).toThrow(RangeError);
  });
});

describe('FormatDistance', () => {
  // The unit is chosen before rounding: 0.9996 is below 1, so it stays in metres and becomes
  // 999.6, then "1000 metros" rather than "1.0 km".
  it.each([
    [0.0004, '0 metros'],
    [0.25, '250 metros'],
    [0.9996, '1000 metros'],
    [0.0005, '1 metros'],
    [1, '1.0 km'],
    [1.04, '1.0 km'],
    [5.38, '5.4 km'],
    [6, '6.0 km'],
    [12.25, '12.3 km'], // exact half
  ])('FormatDistance(%s) = %s', (km, text) => {
    expect(FormatDistance(km)).toBe(text);
  });
});

describe('Shortest', () => {
  // 1.2345e22 has the digits 12345 and its point after place 23, so 18 zeros are appended. For
  // -1.5e-10 the point falls at -9, which puts nine zeros before 15.
  it.each<[number | bigint, string]>([
    [4.8, '4.8'],
    [14, '14.0'],
    [0, '0.0'],
    [-90.5, '-90.5'],
    [14.6333, '14.6333'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000.0'],
    [1e-7, '0.0000001'],
    [-1.5e-10, '-0.00000000015'],
    [1.2345e22, '12345000000000000000000.0'],
    [5n, '5'],
    [-14n, '-14'],
  ])('Shortest(%s) = %s', (x, text) => {
    expect(Shortest(x)).toBe(text);
    // toBe tells -0 from 0, and Shortest writes both as "0.0", so any zero is expected to read
    // back as plain 0.
    if (typeof x === 'number') expect(Number(text)).toBe(x === 0 ? 0 : x);
  });
});
