/*
 * Checks the trip chat at two levels: the pure functions over counters, lists and pending marks
 * run on plain values, while TripChat runs against a store server. That server is started once for
 * the TripChat group, and a test that needs a stored trip seeds its own, so messages of one test
 * do not reach another. What travels through the store is awaited with eventually; changes to the
 * input and the counters are asserted right after the call, because the model makes them
 * synchronously.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualScheduler } from '../../docstore/core/scheduler';
import { parseLocalTime } from '../../model/localTime';
import { Collections } from '../../model/names';
import { createFakePlatform } from '../platform/fakes';
import { Lifetime } from '../ui/lifetime';
import { DRIVER_CHAT, isNewMessageFrom, markPending, PASSENGER_CHAT, readChat, TripChat, updateChatCounters, type ChatMessage } from './chat';
import { acceptedTrip, startTripStore, type TripStoreFixture } from '../testing/tripKit';
import { eventually } from '../testing/wait';

/**
 * The time is fixed, so two calls with the same sender and text give equal messages.
 */
const msg = (sender: string, text = 'hola'): ChatMessage => ({ sender, text, time: '2025-03-07T14:05:09.123' });

describe('chat counters', () => {
  // While closed, a list longer than seenCount turns unread on, and otherwise the mark stays as it
  // was: seen 2 of 2 with unread true remains true. While open, the mark is cleared whatever the
  // lengths. seenCount takes the list length in both cases, so 0 with 3 messages becomes 3.
  it.each([
    // open, seen, unread, list length → seen, unread
    [false, 0, false, 2, 2, true],
    [false, 2, false, 2, 2, false],
    [false, 2, true, 2, 2, true],
    [true, 0, false, 3, 3, false],
    [true, 1, true, 1, 1, false],
  ])('open %s seen %i unread %s with %i messages → seen %i unread %s', (chatOpen, seenCount, unread, len, seen2, unread2) => {
    expect(updateChatCounters({ chatOpen, seenCount, unread }, len)).toEqual({ chatOpen, seenCount: seen2, unread: unread2 });
  });

  // Only the last message counts, and only if the list has grown past seenCount. With driver then
  // passenger and seen 1, the list has grown (2 > 1) but the last sender is the passenger, so the
  // answer is false.
  it.each([
    [[], 0, false],
    [[msg('driver')], 0, true],
    [[msg('driver')], 1, false],
    [[msg('driver'), msg('passenger')], 1, false],
    [[msg('passenger'), msg('driver')], 1, true],
  ])('new from driver: %j seen %i → %s', (list, seenCount, expected) => {
    expect(isNewMessageFrom({ chatOpen: false, seenCount, unread: false }, list, 'driver')).toBe(expected);
  });

  // A chat that is not a list gives an empty list. Inside a list, an entry that is not an object
  // is dropped, while a message without a time is kept with an empty one.
  it('reads an absent or malformed chat as an empty list', () => {
    expect(readChat(undefined)).toEqual([]);
    expect(readChat({ chat: 'x' })).toEqual([]);
    expect(readChat({ chat: [1, { sender: 'driver', text: 'ok' }] })).toEqual([{ sender: 'driver', text: 'ok', time: '' }]);
  });

  it('per-side values', () => {
    expect([PASSENGER_CHAT.title, PASSENGER_CHAT.own, PASSENGER_CHAT.toggleId, PASSENGER_CHAT.margins.bottom]).toEqual([
      'CHAT CON PILOTO',
      'passenger',
      'btnChatPasajero',
      180,
    ]);
    expect([DRIVER_CHAT.title, DRIVER_CHAT.other, DRIVER_CHAT.toggleId, DRIVER_CHAT.margins.bottom]).toEqual([
      'CHAT CON PASAJERO',
      'passenger',
      'btnChatDriverFloating',
      230,
    ]);
  });
});

describe('TripChat', () => {
  let f: TripStoreFixture;
  beforeAll(async () => {
    f = await startTripStore();
  });
  afterAll(() => f.server.close());

  // Nothing feeds onTripVersion here, so the counters move only when a test calls it or toggles
  // the chat. The manual clock supplies the time that send() stamps on a message.
  function chatFor(id: string, side = PASSENGER_CHAT) {
    const platform = createFakePlatform();
    const clock = new ManualScheduler();
    const life = new Lifetime(clock);
    return { chat: new TripChat(f.store, id, side, platform.vibration, life), platform, life, clock };
  }

  it('a blank text writes nothing and keeps the input; a padded one is stored trimmed and the input clears at once', async () => {
    const id = await f.seedTrip(acceptedTrip());
    const { chat, life } = chatFor(id);
    chat.setInput('   ');
    chat.send();
    // send() clears the input only when sendMessage returns true, and three spaces trim to an
    // empty text, which returns false.
    expect(chat.state.input).toBe('   ');
    chat.setInput('  ya voy  ');
    chat.send();
    // Asserted without waiting: the input clears once the write is started, not when it is
    // confirmed.
    expect(chat.state.input).toBe('');
    await eventually(async () => expect(readChat(await f.trip(id)).length).toBe(1));
    const [stored] = readChat(await f.trip(id));
    expect([stored!.sender, stored!.text]).toEqual(['passenger', 'ya voy']);
    expect(parseLocalTime(stored!.time)).not.toBeNull();
    life.close();
  });

  it('the panel lists the trip chat live while open, and lets go of it when closed', async () => {
    const id = await f.seedTrip(acceptedTrip({ chat: [msg('driver', 'llegando')] }));
    const { chat, life } = chatFor(id, DRIVER_CHAT);
    // Null means no version has been received, which differs from the empty list of a trip without
    // messages.
    expect(chat.state.messages).toBeNull();
    chat.toggle();
    await eventually(() => expect(chat.state.messages?.map((m) => m.text)).toEqual(['llegando']));
    chat.setInput('ok');
    chat.send();
    // send() adds nothing to the list itself; the new text shows up because the panel's listener
    // receives the changed trip.
    await eventually(() => expect(chat.state.messages?.map((m) => m.text)).toEqual(['llegando', 'ok']));
    chat.toggle();
    expect(chat.state.messages).toBeNull();
    life.close();
  });

  it('messages sent while the connection is down show at once in a panel opened meanwhile, and reach the trip in the order sent', async () => {
    const id = await f.seedTrip(acceptedTrip({ chat: [msg('driver', 'llegando')] }));
    // A client of its own can be taken offline without cutting off the fixture, which is still
    // needed to read the trip.
    const phone = f.server.newClient();
    const platform = createFakePlatform();
    const life = new Lifetime(new ManualScheduler());
    // The trip screen's own listener has the trip before the outage.
    let screenVersions = 0;
    life.own(phone.onDoc(Collections.trips, id, () => void screenVersions++));
    await eventually(() => expect(screenVersions).toBeGreaterThan(0));
    phone.setOnline(false);
    const chat = new TripChat(phone, id, PASSENGER_CHAT, platform.vibration, life);
    chat.toggle();
    // This version becomes the confirmed list of one message, against which the three later ones
    // are marked.
    await eventually(() => expect(chat.state.messages?.map((m) => m.text)).toEqual(['llegando']));
    for (const text of ['ya salgo', 'estoy en la esquina', 'camisa roja']) {
      chat.setInput(text);
      chat.send();
      expect(chat.state.input).toBe('');
    }
    await eventually(() => expect(chat.state.messages?.map((m) => m.text)).toEqual(['llegando', 'ya salgo', 'estoy en la esquina', 'camisa roja']));
    // the three written meanwhile are marked pending, the one the service had is not
    expect(chat.state.messages?.map((m) => m.pending === true)).toEqual([false, true, true, true]);
    expect(readChat(await f.trip(id))).toHaveLength(1);
    phone.setOnline(true);
    await eventually(async () => expect(readChat(await f.trip(id)).map((m) => m.text)).toEqual(['llegando', 'ya salgo', 'estoy en la esquina', 'camisa roja']));
    expect(chat.state.messages?.map((m) => m.text)).toEqual(['llegando', 'ya salgo', 'estoy en la esquina', 'camisa roja']);
    // Awaited separately because the trip can hold the messages before this client has received
    // the confirmed version that removes the marks.
    await eventually(() => expect(chat.state.messages?.some((m) => m.pending)).toBe(false));
    life.close();
  });

  // In the second row the confirmed a and b use up the first a and the first b; the count for b is
  // then 0, so the second b is pending.
  it.each([
    ['nothing pending', false, [], [false, false]],
    ['a confirmed pair and one more of the same text', true, ['a', 'b'], [false, false, true]],
    ['nothing confirmed yet', true, [], [true, true]],
  ])('pending marks: %s', (_what, pending, confirmedTexts, marks) => {
    // All messages share one time, so the two b have the same key and only counting can tell them
    // apart.
    const m = (text: string) => ({ sender: 'passenger', text, time: '2026-01-15T09:00:00.000' });
    const chat = marks.length === 3 ? [m('a'), m('b'), m('b')] : [m('a'), m('b')];
    const shown = markPending(chat, pending, (confirmedTexts).map(m));
    expect(shown.map((x) => x.pending === true)).toEqual(marks);
  });

  it('the other side vibrates once; an own-side message while closed sets unread without vibrating; opening clears it', () => {
    // No trip is seeded under this id; the versions are handed to onTripVersion directly.
    const { chat, platform, life } = chatFor('t', PASSENGER_CHAT);
    chat.onTripVersion({ chat: [msg('passenger')] });
    expect(chat.state.unread).toBe(true);
    chat.toggle();
    expect(chat.state.unread).toBe(false);
    chat.toggle();
    // The first version already set seenCount to 1 and toggling leaves it alone, so this list of
    // one holds nothing new.
    chat.onTripVersion({ chat: [msg('passenger')] });
    expect(chat.state.unread).toBe(false);
    chat.onTripVersion({ chat: [msg('passenger'), msg('driver')] });
    // The repeat must not vibrate: the version before it raised seenCount to 2, and 2 is not
    // greater than 2.
    chat.onTripVersion({ chat: [msg('passenger'), msg('driver')] });
    expect(chat.state.unread).toBe(true);
    return eventually(() => expect(platform.vibration.calls).toEqual([{ kind: 'pattern', pattern: [0, 150, 100, 150] }])).then(() =>
      life.close(),
    );
  });
});
