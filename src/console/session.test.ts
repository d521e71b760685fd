/*
 * Drives ConsoleSession through refused, failed and successful sign-ins with no network or browser
 * storage. Each test injects a canned fetch, a map-backed storage and a fake store client, then
 * checks the published state and what was stored or called. The sign-in test runs in order: its
 * second session depends on the credential the first one saved, and sign-out must come last
 * because it removes it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocStoreClient } from '../../docstore/client/index';
import { ConsoleFunctions } from '../../model/console';
import { ConsoleSession, CREDENTIAL_KEY } from './session';

/**
 * Returns null for a missing key, as Web Storage does. The map is exposed too, so a test can check
 * that nothing at all was written.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial));
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k), m };
}

/**
 * The spies are attached beside the cast client, which keeps them reachable with their mock types.
 */
function fakeClient() {
  const call = vi.fn((_name: string, _args: object) => Promise.resolve({ resultado: 'ok' }));
  const close = vi.fn();
  return Object.assign({ call, close } as unknown as DocStoreClient, { spies: { call, close } });
}

/**
 * The body may be a non-object: for the 500 row it is a string, whose error property is undefined,
 * so the session's general message is expected.
 */
const answer = (status: number, body: unknown) => () => Promise.resolve({ status, json: () => Promise.resolve(body) });

describe('console session', () => {
  it.each([
    [401, { error: 'Nombre o contraseña incorrectos.' }, 'Nombre o contraseña incorrectos.'],
    [429, { error: 'Demasiados intentos. Esperá 15 min antes de volver a intentar.' }, 'Demasiados intentos. Esperá 15 min antes de volver a intentar.'],
    [500, 'no es json de objeto', 'No se pudo entrar.'],
    [200, { nombre: 'sin-token' }, 'No se pudo entrar.'],
  ])('a %i answer (%j) stays signed out and says so', async (status, body, said) => {
    const storage = memoryStorage();
    const connect = vi.fn(fakeClient);
    const s = new ConsoleSession({ fetch: answer(status, body), storage, connect });
    await s.signIn('rosa', 'una-clave-cualquiera');
    expect(s.state).toEqual({ phase: 'signedOut', operador: null, error: said, busy: false });
    expect(connect).not.toHaveBeenCalled();
    expect(storage.m.size).toBe(0);
  });

  it('a failed request says there is no connection; empty fields are not sent', async () => {
    const fetch = vi.fn(() => Promise.reject(new Error('net')));
    const s = new ConsoleSession({ fetch, storage: memoryStorage(), connect: fakeClient });
    await s.signIn('', 'x');
    expect(fetch).not.toHaveBeenCalled();
    await s.signIn('rosa', 'x');
    expect(s.state).toMatchObject({ error: 'Sin conexión con el servicio. Intentá de nuevo.' });
  });

  it('signs in with the credential, keeps it for the tab, and signs out on the service and here', async () => {
    const storage = memoryStorage();
    const client = fakeClient();
    const connect = vi.fn(() => client);
    const s = new ConsoleSession({ fetch: answer(200, { token: 'T0K3N', nombre: 'rosa' }), storage, connect });
    await s.signIn('Rosa', 'una-clave-cualquiera');
    expect(s.state).toEqual({ phase: 'signedIn', operador: 'rosa', error: null, busy: false });
    expect(connect).toHaveBeenCalledWith('T0K3N');
    // a reload of the tab finds the session
    const again = new ConsoleSession({ fetch: answer(500, {}), storage, connect });
    // This session's fetch would answer 500, so being signed in can only come from storage.
    expect(again.state).toEqual({ phase: 'signedIn', operador: 'rosa', error: null, busy: false });
    await s.signOut();
    expect(client.spies.call).toHaveBeenCalledWith(ConsoleFunctions.signOut, {});
    expect(client.spies.close).toHaveBeenCalled();
    expect(storage.getItem(CREDENTIAL_KEY)).toBeNull();
    expect(s.state.phase).toBe('signedOut');
  });
});
