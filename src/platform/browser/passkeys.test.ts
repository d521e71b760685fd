/*
 * Checks when BrowserPasskeys offers passkeys and how it words a failed prompt. The `browser`
 * helper stubs the WebAuthn globals, with an authenticator that says yes, says no or fails, and
 * credential prompts that reject. The page's host is passed to the constructor, so address rules
 * are tested apart from the stubbed location.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceError } from './errors';
import { BrowserPasskeys, PASSKEY_TEXTS } from './passkeys';

afterEach(() => vi.unstubAllGlobals());

/** A browser whose platform authenticator answers `available` and whose prompts end with `failure`. */
function browser(available: boolean | Error, failure?: Error) {
  // Availability is asked through a static method, so the stub hangs it on a constructor function.
  // An Error as `available` makes the question itself reject.
  const PublicKeyCredential = Object.assign(function PublicKeyCredential() {}, {
    isUserVerifyingPlatformAuthenticatorAvailable: () => (available instanceof Error ? Promise.reject(available) : Promise.resolve(available)),
    isConditionalMediationAvailable: () => Promise.resolve(false),
  });
  vi.stubGlobal('PublicKeyCredential', PublicKeyCredential);
  vi.stubGlobal('window', { PublicKeyCredential, location: { hostname: 'localhost' } });
  vi.stubGlobal('location', { hostname: 'localhost' });
  // Both prompts reject; no test here needs one to succeed.
  const fail = () => Promise.reject(failure ?? new Error('sin respuesta'));
  vi.stubGlobal('navigator', { credentials: { create: fail, get: fail } });
}

/**
 * Only has to be well formed enough to reach the prompt, which fails anyway.
 */
const requestOptions = { challenge: 'AAAAAAAAAAAAAAAAAAAAAA', rpId: 'localhost', allowCredentials: [], userVerification: 'required', timeout: 60000 };

describe('passkeys of the browser', () => {
  it.each([
    { name: 'a fingerprint or screen lock', available: true, host: 'localhost', usable: true },
    { name: 'no platform authenticator', available: false, host: 'localhost', usable: false },
    { name: 'a browser that fails the question', available: new Error('x'), host: 'zorvi.example.gt', usable: false },
    { name: 'a page on an IPv4 address', available: true, host: '127.0.0.1', usable: false },
    { name: 'a page on an IPv6 address', available: true, host: '[::1]', usable: false },
  ])('$name: usable $usable', async ({ available, host, usable }) => {
    browser(available);
    // In the IP address rows the authenticator answers yes, so the false can only come from the
    // host check. In the failing row the rejection is caught and becomes false.
    expect(await new BrowserPasskeys({ hostname: host }).isAvailable()).toBe(usable);
  });

  it('a page without WebAuthn (not a secure page) cannot use the fingerprint', async () => {
    // Availability must be settled by the typeof check, with no method to call.
    vi.stubGlobal('PublicKeyCredential', undefined);
    expect(await new BrowserPasskeys({ hostname: 'localhost' }).isAvailable()).toBe(false);
  });

  it.each([
    ['NotAllowedError', PASSKEY_TEXTS.NotAllowedError],
    ['SecurityError', PASSKEY_TEXTS.SecurityError],
    ['AbortError', PASSKEY_TEXTS.AbortError],
  ])('a prompt ending in %s rejects with our words', async (name, text) => {
    // The English message stands for the browser's own text; only the name selects the words
    // shown.
    browser(true, new DOMException('The operation either timed out or was not allowed.', name));
    // The catch turns the rejection into a value. Had sign resolved, `err` would be its answer and
    // the DeviceError check would fail.
    const err = await new BrowserPasskeys({ hostname: 'localhost' }).sign(requestOptions).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DeviceError);
    expect((err as DeviceError).message).toBe(text);
    // The browser's error name survives as `kind`, so callers can tell failures apart without
    // comparing texts.
    expect((err as DeviceError).kind).toBe(name);
  });
});
