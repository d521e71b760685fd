/*
 * Checks that the record readers turn incomplete or badly typed field maps into full records, and
 * that a new trip's document reads back through the same readers. Each case passes plain object
 * literals straight in, so no store is opened and no state carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../docstore/api';
import { newTripRequest, readChat, readDriver, readPassenger, readTrip } from './documents';

describe('document readers', () => {
  it('apply the defaults to absent and wrongly typed fields', () => {
    expect(readPassenger({}).estado).toBe('pendiente');
    expect(readDriver({ nombres: 5, color_vehiculo: null })).toMatchObject({ nombres: 'Piloto', color_vehiculo: 'No especificado', estado: 'pendiente' });
    // A fractional count is not rounded: 2.5 fails the whole-number check, so `pasajeros` takes
    // its default 0. The text in `chat` is not an array, so the chat reader itself returns an
    // empty list.
    const t = readTrip({ pasajeros: 2.5, latitud: 'x', chat: 'nope' });
    expect(t).toMatchObject({
      pasajero_nombre: 'Pasajero Zorvi',
      tipo_servicio: 'INDIVIDUAL',
      metodo_pago: 'EFECTIVO',
      pasajeros: 0,
      latitud: 0,
      estado: '',
      timestamp: null,
      chat: [],
      repetir_bocina: false,
    });
  });

  it('keep stored values and times', () => {
    const ts = new Timestamp(1700000000000);
    const t = readTrip({ estado: 'aceptado', timestamp: ts, driver_lat: 14.5, chat: [{ sender: 'driver', text: 'hola', time: '2025-03-07T14:05:09.123' }, 3, { text: 'x' }] });
    expect(t.estado).toBe('aceptado');
    expect(t.timestamp?.toMillis()).toBe(1700000000000);
    expect(t.driver_lat).toBe(14.5);
    // Every map in the array is a message, whatever it lacks; other elements are not.
    expect(t.chat).toEqual([
      { sender: 'driver', text: 'hola', time: '2025-03-07T14:05:09.123' },
      { sender: '', text: 'x', time: '' },
    ]);
    expect(readChat(undefined)).toEqual([]);
  });

  it.each([
    ['no text', { sender: 'driver', time: 't' }, { sender: 'driver', text: '', time: 't' }],
    ['a wrong-typed text', { sender: 'passenger', text: 5, time: 't' }, { sender: 'passenger', text: '', time: 't' }],
    ['nothing at all', {}, { sender: '', text: '', time: '' }],
  ])('a chat message with %s still counts, its fields read as empty text', (_case, stored, read) => {
    // The null element needs its own check in the reader, because `typeof null` is 'object' and
    // reading a field from it would throw.
    expect(readChat({ chat: [stored, 'not a message', null] })).toEqual([read]);
  });

  it.each([
    ['absent', {}, null],
    ['wrong-typed', { telefono: 55551234 }, null],
    ['present', { telefono: '55551234' }, '55551234'],
    ['empty text', { telefono: '' }, ''],
  ])('a screen that reads an %s field as none gets %j; the other fields keep their defaults', (_case, data, want) => {
    // The replacement applies only when the field reader yields undefined. Stored empty text is
    // still text, so it stays '' and does not become null.
    const d = readDriver(data, { telefono: null });
    expect(d.telefono).toBe(want);
    expect(d.color_vehiculo).toBe('No especificado');
    // Without the replacement the usual default returns: a wanted null becomes '', while
    // '55551234' and '' stay as they are.
    expect(readDriver(data).telefono).toBe(want ?? '');
  });
});

describe('new trip request', () => {
  it('is the whole creation document, searching with no driver, timed by the store', () => {
    const doc = newTripRequest({ passengerName: 'Ana', passengerPhone: '55512345', seats: 2, service: 'COMPARTIDO', payment: 'TARJETA', at: { lat: 14.6, lng: -90.5 } });
    expect(doc).toEqual({
      pasajero_nombre: 'Ana',
      telefono_pasajero: '55512345',
      pasajeros: 2,
      tipo_servicio: 'COMPARTIDO',
      metodo_pago: 'TARJETA',
      estado: 'buscando',
      latitud: 14.6,
      longitud: -90.5,
      piloto_nombre: '',
      piloto_id: '',
      driver_lat: 0,
      driver_lng: 0,
      timestamp: { __transform: 'serverTime' },
    });
    // read back, it is the trip its fields say
    const { timestamp: _t, ...stored } = doc;
    // The request writes neither `chat` nor `repetir_bocina`, so the empty list and false come
    // from the reader's defaults.
    expect(readTrip(stored)).toMatchObject({ estado: 'buscando', pasajeros: 2, chat: [], repetir_bocina: false });
  });
});
