/*
 * Checks how the stored progress is read and raised, using a real session over a fake device.
 * Reads must fall back to 1 for unusable values, and raises must never lower the number or write
 * needlessly. The device is inspected next to the session, so a value held only in memory would
 * not pass.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakes';
import { PreferencesSession } from '../session/localSession';
import { raiseProgress, readProgress } from './progress';

/**
 * Returns the platform too, so that tests can inspect its writes or make them fail. The session
 * gets its own copy of the prefs.
 */
function session(prefs: Record<string, string | boolean | number> = {}) {
  const platform = createFakePlatform({ prefs });
  return { platform, session: new PreferencesSession(platform.preferences, { ...prefs }) };
}

describe('academy progress', () => {
  it.each<{ prefs: Record<string, string | number>; reads: number }>([
    { prefs: {}, reads: 1 },
    { prefs: { nivel_academia_zorvi: 1 }, reads: 1 },
    { prefs: { nivel_academia_zorvi: 7 }, reads: 7 },
    { prefs: { nivel_academia_zorvi: 13 }, reads: 13 },
    // not written by the app: a value below the first level, or of another type
    { prefs: { nivel_academia_zorvi: 0 }, reads: 1 },
    { prefs: { nivel_academia_zorvi: '5' }, reads: 1 },
  ])('reads $prefs as $reads', ({ prefs, reads }) => {
    expect(readProgress(session(prefs).session)).toBe(reads);
  });

  it('raises to the candidate when it is higher, and keeps it on the device', async () => {
    const { session: s, platform } = session();
    expect(await raiseProgress(s, 2)).toBe(true);
    expect(readProgress(s)).toBe(2);
    // Loads from the device again, because readProgress() above sees only the session's view.
    expect(await platform.preferences.loadAll()).toMatchObject({ nivel_academia_zorvi: 2 });
  });

  // The equal rows matter most: replaying the newest completed level must not write the same
  // number again.
  it.each([
    { stored: 7, candidate: 4 },
    { stored: 7, candidate: 7 },
    { stored: 13, candidate: 13 },
  ])('stores nothing for candidate $candidate over $stored', async ({ stored, candidate }) => {
    const { session: s, platform } = session({ nivel_academia_zorvi: stored });
    expect(await raiseProgress(s, candidate)).toBe(false);
    expect(readProgress(s)).toBe(stored);
    expect(platform.preferences.writes).toEqual([]);
  });

  it('reports a device that does not take the write', async () => {
    const { session: s, platform } = session();
    platform.preferences.failing = true;
    // The failure reaches the caller instead of turning into false, which means only that there
    // was nothing to raise.
    await expect(raiseProgress(s, 2)).rejects.toThrow();
  });
});
