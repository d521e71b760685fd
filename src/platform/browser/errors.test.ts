/*
 * Checks that browser failures come out as the app's Spanish texts while the original wording
 * stays available for the log. A table feeds `deviceError` directly with one thrown value per row.
 * Two further tests go through the location and HTTP adapters with `navigator` and `fetch`
 * replaced by stubs, which shows that the adapters pass their failures through the same
 * translation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceError, deviceError, LOCATION_TEXTS, NETWORK_TEXT, UNKNOWN_TEXT } from './errors';
import { BrowserLocation } from './location';
import { FetchHttp } from './misc';

/** What Chromium hands to a geolocation error callback. */
function geoFailure(code: 1 | 2 | 3, message: string) {
  // A plain object is recognised as a geolocation error only if it has `PERMISSION_DENIED` and a
  // code from 1 to 3, so the constants must be here along with the code.
  return { code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
}

// Without this the fake `navigator` or `fetch` would leak into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('browser errors in our words', () => {
  // A RangeError is an Error, but its name is not 'Error', so it gets the unknown text instead of
  // passing through as one of our own.
  it.each([
    [geoFailure(1, 'User denied Geolocation'), LOCATION_TEXTS[1]],
    [geoFailure(2, 'Network location provider at \'https://www.googleapis.com/\' : No response received.'), LOCATION_TEXTS[2]],
    [geoFailure(3, 'Timeout expired'), LOCATION_TEXTS[3]],
    [new DOMException('Permission denied by system', 'NotAllowedError'), 'el permiso fue denegado'],
    [new DOMException('The request is not allowed by the user agent', 'NotReadableError'), 'el dispositivo está ocupado por otra aplicación'],
    [new DOMException('Something odd', 'WeirdNewError'), UNKNOWN_TEXT],
    [new TypeError('Failed to fetch'), NETWORK_TEXT],
    [new RangeError('Invalid array length'), UNKNOWN_TEXT],
    ['a bare string', UNKNOWN_TEXT],
  ])('%o → "%s", keeping the browser text for the log', (thrown, text) => {
    const e = deviceError(thrown);
    expect(e.message).toBe(text);
    expect(e).toBeInstanceOf(DeviceError);
    // A bare string has no `message`; `deviceError` keeps the string itself as the browser text.
    const original = typeof thrown === 'string' ? thrown : (thrown as { message: string }).message;
    expect((e as DeviceError).browserText).toBe(original);
    expect(e.message).not.toMatch(/denied|fetch|Timeout|Permission/i);
  });

  it('lets a text of our own through unchanged', () => {
    const ours = new Error('tiempo de espera agotado');
    // `toBe` compares identity: the same object must come back, not a wrapped copy.
    expect(deviceError(ours)).toBe(ours);
  });

  it('a denied position request reaches the caller in Spanish', async () => {
    vi.stubGlobal('navigator', {
      geolocation: {
        watchPosition: (_ok: unknown, fail: (e: unknown) => void) => {
          // The microtask delays the failure until `watchPosition` has returned its id, as a
          // browser calls back later.
          queueMicrotask(() => fail(geoFailure(1, 'User denied Geolocation')));
          return 7;
        },
        clearWatch: () => {},
      },
    });
    await expect(new BrowserLocation().getCurrentPosition({ accuracy: 'high' })).rejects.toThrow(LOCATION_TEXTS[1]);
  });

  it('a failed upload request says there is no connection', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(new FetchHttp().postJson('https://example.invalid/', {})).rejects.toThrow(NETWORK_TEXT);
  });
});
