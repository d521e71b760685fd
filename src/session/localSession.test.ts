/*
 * Exercises the remembered session over in-memory preferences: reads of missing or mistyped keys,
 * writes, wiping, device failures and the sharing of one load. Every case makes its own
 * FakePreferences, and as openLocalSession keeps its sessions by that object, no case sees the
 * session of another. Results are checked on both sides, by asking the session and by looking into
 * the fake's own data.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../platform/fakes';
import { openLocalSession } from './localSession';

describe('LocalSession', () => {
  it('reads every key as absent on a fresh install', async () => {
    const s = await openLocalSession(new FakePreferences());
    expect(s.getText('user_tel')).toBeUndefined();
    expect(s.getBool('is_logged')).toBeUndefined();
    expect(s.getBool('registro_completo')).toBeUndefined();
    expect(s.getInt('nivel_academia_zorvi')).toBeUndefined();
  });

  // Stored values are checked at run time and not converted: the text '3' does not become 3, and
  // 2.5 is a number but fails the whole-number test in getInt. The readers take the session as an
  // argument because it is opened inside the test.
  it.each([
    ['text key holding a boolean', { user_tel: true }, (s: Awaited<ReturnType<typeof openLocalSession>>) => s.getText('user_tel')],
    ['boolean key holding text', { registro_completo: 'true' }, (s: Awaited<ReturnType<typeof openLocalSession>>) => s.getBool('registro_completo')],
    ['integer key holding text', { nivel_academia_zorvi: '3' }, (s: Awaited<ReturnType<typeof openLocalSession>>) => s.getInt('nivel_academia_zorvi')],
    ['integer key holding a fraction', { nivel_academia_zorvi: 2.5 }, (s: Awaited<ReturnType<typeof openLocalSession>>) => s.getInt('nivel_academia_zorvi')],
  ])('reads a %s as absent', async (_name, stored, read) => {
    const s = await openLocalSession(new FakePreferences(stored));
    expect(read(s)).toBeUndefined();
  });

  it('changes memory at once and persists writes in the order made', async () => {
    const prefs = new FakePreferences({ user_nombre: 'Ana' });
    const s = await openLocalSession(prefs);
    // The promise is held, not awaited, so the next line reads while the device write is still
    // unsettled. It passes because setText changes the map before it calls persist.
    const w = s.setText('user_tel', '55551234');
    expect(s.getText('user_tel')).toBe('55551234');
    await w;
    await s.setText('user_nombre', 'Luis');
    await s.setText('current_session_id', '17000000000001234');
    await s.setBool('is_logged', true);
    await s.setInt('nivel_academia_zorvi', 3);
    // Loading 'Ana' leaves no entry here; user_nombre is listed once, for the change to 'Luis'.
    expect(prefs.writes).toEqual(['user_tel', 'user_nombre', 'current_session_id', 'is_logged', 'nivel_academia_zorvi']);
    expect(Object.fromEntries(prefs.data)).toEqual({
      user_tel: '55551234',
      user_nombre: 'Luis',
      current_session_id: '17000000000001234',
      is_logged: true,
      nivel_academia_zorvi: 3,
    });
    await s.remove('current_session_id');
    expect(s.getText('current_session_id')).toBeUndefined();
    expect(prefs.data.has('current_session_id')).toBe(false);
  });

  it('clear removes every key in memory and on the device', async () => {
    // Seeds all three value types, so the wipe is seen through each typed getter.
    const prefs = new FakePreferences({ user_tel: '1', huella_activa: true, nivel_academia_zorvi: 4, ultima_cuota_pago: 'x' });
    const s = await openLocalSession(prefs);
    await s.clear();
    expect(prefs.data.size).toBe(0);
    expect([s.getText('user_tel'), s.getBool('huella_activa'), s.getInt('nivel_academia_zorvi'), s.getText('ultima_cuota_pago')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // the same shared session is kept after a wipe
    expect(await openLocalSession(prefs)).toBe(s);
  });

  // Two ways for a device write to fail: the promise rejects, or it resolves with a false answer.
  // persist turns both into a SessionWriteError.
  it.each([
    ['rejects', (p: FakePreferences) => (p.failing = true)],
    ['answers not stored', (p: FakePreferences) => (p.refusing = true)],
  ])('reports a write as failed when the device store %s', async (_n, breakIt) => {
    const prefs = new FakePreferences();
    const s = await openLocalSession(prefs);
    // Broken only after opening, since a failing store would already reject the load.
    breakIt(prefs);
    await expect(s.setText('user_tel', '1')).rejects.toThrow(/user_tel/);
    await expect(s.setBool('is_logged', true)).rejects.toThrow(/is_logged/);
    // clear has no single key to name and passes '*', so just the rejection is checked.
    await expect(s.clear()).rejects.toThrow();
    await expect(s.remove('user_tel')).rejects.toThrow();
  });

  it('opens once: concurrent and later calls share the store; a failed load is retried by the next call', async () => {
    const prefs = new FakePreferences({ user_tel: '12345678' });
    prefs.failing = true;
    // allSettled gathers both rejections. The second call comes before the load settles and gets
    // the stored promise, hence one load for two callers.
    const [a, b] = await Promise.allSettled([openLocalSession(prefs), openLocalSession(prefs)]);
    expect(a.status).toBe('rejected');
    expect(b.status).toBe('rejected');
    expect(prefs.loadCalls).toBe(1);
    prefs.failing = false;
    // The failed load removed its entry, so this pair starts load number two; the later call
    // reuses it and the count stays at 2.
    const [c, d] = await Promise.all([openLocalSession(prefs), openLocalSession(prefs)]);
    expect(c).toBe(d);
    expect(c.getText('user_tel')).toBe('12345678');
    expect(await openLocalSession(prefs)).toBe(c);
    expect(prefs.loadCalls).toBe(2);
  });
});
