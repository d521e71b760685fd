/*
 * Drives the share control against a fake service that records each call and answers by its
 * `accion`. The control asks 'consultar' as soon as it is built, so that call heads every recorded
 * list. The cases then follow a link from creation through hand-off, stopping and failure,
 * checking the control's state, the messages shown and what reached the fake platform. The last
 * cases check how the link's origin is derived from the store's address.
 */
import { describe, expect, it } from 'vitest';
import { StoreError, type DocData, type Value } from '../../docstore/api';
import { flushMicrotasks, ManualScheduler } from '../../docstore/core/scheduler';
import { SHARE_TRIP_FUNCTION } from '../../model/sharing';
import { createFakePlatform } from '../platform/fakes';
import { Lifetime } from '../ui/lifetime';
import type { MessageRequest } from '../ui/types';
import { serviceOrigin, SHARE_FAILED_TEXT, STOPPED_TEXT, TripShare } from './tripShare';

const TOKEN = 'T'.repeat(43);

function setup(options: { answers?: Partial<Record<string, () => Value>>; storeAddress?: string } = {}) {
  const calls: DocData[] = [];
  // Answers are functions so that a case can throw from one; inside the async `call` the throw
  // becomes a rejected promise, as a failed request would be.
  const answers: Record<string, () => Value> = {
    consultar: () => ({ activos: 0 }),
    crear: () => ({ token: TOKEN }),
    detener: () => ({ detenidos: 1 }),
    ...options.answers,
  };
  const store = {
    call: async (name: string, args: DocData): Promise<Value> => {
      expect(name).toBe(SHARE_TRIP_FUNCTION);
      calls.push(args);
      return answers[args.accion as string]!();
    },
  };
  const platform = createFakePlatform();
  const shown: MessageRequest[] = [];
  const lifetime = new Lifetime(new ManualScheduler());
  const share = new TripShare({
    store,
    tripId: 'viaje-1',
    platform,
    settings: { storeAddress: options.storeAddress ?? 'wss://zorvi.example.gt/store' },
    messages: { show: (m) => shown.push(m) },
    lifetime,
  });
  return { share, calls, platform, shown, actions: () => calls.map((c) => c.accion) };
}

/**
 * Derived from the default store address: wss turns into https, the host stays and the /store path
 * is dropped.
 */
const LINK = `https://zorvi.example.gt/seguir#${TOKEN}`;

describe('the trip share control', () => {
  it('makes one link for the trip, then offers the choices; WhatsApp gets the message with the link', async () => {
    const { share, calls, platform, actions } = setup();
    await share.press();
    // Only the last call is compared, since the constructor's 'consultar' came before it.
    expect(calls.at(-1)).toEqual({ viaje_id: 'viaje-1', accion: 'crear' });
    expect(share.state).toMatchObject({ sharing: true, menuOpen: true, busy: false });
    await share.sendByWhatsApp();
    expect(share.state.menuOpen).toBe(false);
    const opened = platform.links.opened.at(-1)!;
    expect(opened.startsWith('https://wa.me/?text=')).toBe(true);
    // The message travels percent-encoded in the query, so it must be decoded before the link can
    // be found in it.
    expect(decodeURIComponent(opened.split('text=')[1]!)).toContain(LINK);
    // the same link again, without asking the service for another
    await share.press();
    await share.sendElsewhere();
    expect(platform.share.shared.at(-1)).toContain(LINK);
    // Two presses gave a single 'crear': the control keeps its message after a hand-off and reuses
    // it.
    expect(actions()).toEqual(['consultar', 'crear']);
  });

  it('falls back to the share sheet where WhatsApp cannot open', async () => {
    const { share, platform } = setup();
    // With this answer the WhatsApp attempt counts as unavailable, and the same text is passed on
    // to the share sheet.
    platform.links.canOpenAnswer = false;
    await share.press();
    await share.sendByWhatsApp();
    expect(platform.links.opened).toEqual([]);
    expect(platform.share.shared.at(-1)).toContain(LINK);
  });

  it('stops from the same control; the next share is a new link', async () => {
    const { share, shown, actions } = setup();
    await share.press();
    await share.stop();
    expect(share.state).toMatchObject({ sharing: false, menuOpen: false, busy: false });
    expect(shown.at(-1)?.text).toBe(STOPPED_TEXT);
    await share.press();
    // Stopping drops the kept message, so the next press has to ask again. The fake gives the same
    // token each time, which is why the calls are compared and not the links.
    expect(actions()).toEqual(['consultar', 'crear', 'detener', 'crear']);
  });

  it('tells a failed link and stays off', async () => {
    const { share, shown } = setup({ answers: { crear: () => { throw new StoreError('unavailable', 'sin red'); } } });
    await share.press();
    // The failure frees `busy` and returns before the menu opens, so the control can be pressed
    // again.
    expect(share.state).toMatchObject({ sharing: false, menuOpen: false, busy: false });
    expect(shown.at(-1)).toMatchObject({ text: SHARE_FAILED_TEXT, kind: 'error' });
  });

  it('shows links still working from before a reload as sharing', async () => {
    const { share } = setup({ answers: { consultar: () => ({ activos: 2 }) } });
    // The constructor does not wait for its 'consultar', so the answer of 2 active links is
    // applied only once pending microtasks have run.
    await flushMicrotasks();
    expect(share.state.sharing).toBe(true);
  });

  // ws gives http and wss gives https; a port such as 8080 is part of the host and is kept.
  it.each([
    ['wss://zorvi.example.gt/store', 'https://zorvi.example.gt'],
    ['ws://192.168.1.20:8080/store', 'http://192.168.1.20:8080'],
    ['', 'http://localhost:5173'],
  ])('links to the service at %s as %s', (store, origin) => {
    // The page address counts only when the store has none of its own, and its path is dropped.
    expect(serviceOrigin(store, 'http://localhost:5173/pasajero')).toBe(origin);
  });
});
