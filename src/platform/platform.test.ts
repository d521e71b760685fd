/*
 * Exercises the fake location, the stored preferences and the link checks without a device or real
 * browser storage. `MapStorage` sits behind the preference tests, each of which makes a fresh one,
 * so no entries pass between them. The time-limit test runs on fake timers, which are put back
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLocation } from './fakes';
import { CREDENTIAL_PREFIX, LocalStoragePreferences, moveLegacyCredential } from './browser/preferences';
import { canSurelyOpen, isOpenableLink } from './browser/misc';

class MapStorage implements Storage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    // Only a missing key reads as null: `??` lets an empty stored string through, so a null result
    // proves the entry is gone.
    return this.m.get(k) ?? null;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    // Storage holds text only, so `String` converts a value that slipped past the type, as a
    // browser does.
    this.m.set(k, String(v));
  }
}

describe('position stream of the fake location', () => {
  it('skips fixes closer than the distance filter to the last delivered one', () => {
    const loc = new FakeLocation();
    const got: number[] = [];
    const stop = loc.watchPosition({ accuracy: 'high', distanceFilterM: 10 }, (p) => got.push(p.lat));
    // 0.00005° of latitude is about 5.6 m
    for (const lat of [14.6, 14.60005, 14.6001, 14.60015, 14.6003]) loc.emit({ lat: lat, lng: -90.5 });
    // Distance counts from the last delivered fix, not the last emitted: 14.60005 is skipped at
    // 5.6 m, yet 14.6001 passes, being about 11 m from 14.6. Then 14.60015 is again too close, and
    // 14.6003 passes at about 22 m from 14.6001.
    expect(got).toEqual([14.6, 14.6001, 14.6003]);
    stop();
    loc.emit({ lat: 15, lng: -90.5 });
    expect(got).toHaveLength(3);
    expect(loc.activeWatches).toBe(0);
  });

  afterEach(() => vi.useRealTimers());
  it('current position rejects at the time limit when no fix comes', async () => {
    vi.useFakeTimers();
    const loc = new FakeLocation();
    loc.currentHangs = true;
    const p = loc.getCurrentPosition({ accuracy: 'best', timeLimitMs: 5000 });
    // The handler is attached before the clock moves; otherwise the rejection would have none when
    // it fires, and the test run would report it as unhandled.
    const seen = p.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await seen).toMatch(/Tiempo/);
  });
});

describe('browser preferences', () => {
  it('keep each type, read unreadable or foreign entries as absent, and clear only their own keys', async () => {
    const storage = new MapStorage();
    const prefs = new LocalStoragePreferences(storage);
    await prefs.setString('user_tel', '55551234');
    await prefs.setBool('is_logged', true);
    await prefs.setInt('nivel_academia_zorvi', 3);
    // `loadAll` has to leave out all three entries: broken JSON, an object where a string, boolean
    // or number is expected, and a key of another application, which `clear` must also spare.
    storage.setItem('zorvi.roto', '{no es json');
    storage.setItem('zorvi.objeto', '{"a":1}');
    storage.setItem('otra-app', '"x"');
    expect(await prefs.loadAll()).toEqual({ user_tel: '55551234', is_logged: true, nivel_academia_zorvi: 3 });
    await prefs.remove('is_logged');
    expect(Object.keys(await prefs.loadAll())).toEqual(['user_tel', 'nivel_academia_zorvi']);
    await prefs.clear();
    expect(await prefs.loadAll()).toEqual({});
    expect(storage.getItem('otra-app')).toBe('"x"');
  });
});

describe('the credential preferences', () => {
  it('live beside the session keys: clearing the session leaves them, and neither reads the other', async () => {
    // Both preference objects share this storage, so the key prefix alone keeps them apart.
    const storage = new MapStorage();
    const session = new LocalStoragePreferences(storage);
    const credentials = new LocalStoragePreferences(storage, CREDENTIAL_PREFIX);
    await session.setString('user_tel', '55551234');
    await credentials.setString('conductor', 'ficha-del-piloto');
    expect(await session.loadAll()).toEqual({ user_tel: '55551234' });
    expect(await credentials.loadAll()).toEqual({ conductor: 'ficha-del-piloto' });
    await session.clear();
    expect(await credentials.loadAll()).toEqual({ conductor: 'ficha-del-piloto' });
  });

  it.each([
    { name: 'an old device credential becomes the first of both portals', before: { 'zorvi-store-credential': 'vieja' }, after: { pasajero: 'vieja', conductor: 'vieja' } },
    {
      name: 'a portal that already has its own keeps it',
      before: { 'zorvi-store-credential': 'vieja', [CREDENTIAL_PREFIX + 'conductor']: JSON.stringify('propia') },
      after: { pasajero: 'vieja', conductor: 'propia' },
    },
    { name: 'an empty old credential is dropped', before: { 'zorvi-store-credential': '' }, after: {} },
    { name: 'nothing to move', before: {}, after: {} },
  ] as Array<{ name: string; before: Record<string, string>; after: Record<string, string> }>)('$name', async ({ before, after }) => {
    // The old credential is plain text, while a portal's own value is seeded as JSON, the form the
    // preferences read. An existing value wins: `conductor` keeps `propia` and just `pasajero`
    // receives `vieja`.
    const storage = new MapStorage();
    for (const [k, v] of Object.entries(before)) storage.setItem(k, v);
    moveLegacyCredential(storage);
    expect(await new LocalStoragePreferences(storage, CREDENTIAL_PREFIX).loadAll()).toEqual(after);
    expect(storage.getItem('zorvi-store-credential')).toBeNull();
  });
});

describe('links handed outside', () => {
  it.each([
    ['https://wa.me/50200000000?text=hola', true],
    ['tel:110', true],
    ['waze://?ll=14.6,-90.5&navigate=yes', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hola', false],
    ['no es un enlace', false],
  ])('%s → %s', (url, ok) => {
    expect(isOpenableLink(url)).toBe(ok);
  });

  it.each([
    ['https://waze.com/ul?ll=14.6,-90.5&navigate=yes', true],
    ['https://wa.me/50200000000?text=hola', true],
    ['tel:110', true],
    ['sms:55551234', true],
    // an application's own scheme: the browser cannot tell whether it is installed
    ['waze://?ll=14.6,-90.5&navigate=yes', false],
    ['whatsapp://send?phone=50200000000', false],
    ['javascript:alert(1)', false],
    ['no es un enlace', false],
  ])('can the browser surely open %s? %s', (url, ok) => {
    expect(canSurelyOpen(url)).toBe(ok);
  });
});
