/*
 * Follows slip tickets from issue to redemption: bound to one phone, good once, expiring, limited
 * in number and refused to anyone but drivers. Tickets come either from the service function,
 * called by a signed-in client, or straight from `issueSlipTicket`. The store is seeded once and
 * not emptied between tests, so each test works with tickets it obtained itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../docstore/api';
import { SLIP_TICKET_FUNCTION } from '../../model/accounts';
import { seedDriver, seedPassenger, startZorviTestStore, type ZorviTestStore } from '../../src/testing/serviceKit';
import { issueSlipTicket, MAX_LIVE_TICKETS, redeemSlipTicket, SLIP_TICKET_MS, SLIP_TICKETS } from './slipTickets';

const DRIVER = '55570001';
const PASSENGER = '55570002';
const PIN = '8642';

let z: ZorviTestStore;
beforeAll(async () => {
  z = await startZorviTestStore();
  await seedDriver(z.admin, DRIVER, PIN);
  await seedPassenger(z.admin, PASSENGER, PIN);
});
afterAll(async () => {
  await z?.close();
});

const ticketOf = (v: unknown) => (v as { ticket: string }).ticket;

describe('slip tickets', () => {
  it('a signed-in driver gets a ticket for its own phone, good once', async () => {
    const driver = await z.signedIn('conductor', DRIVER, PIN);
    // The passenger's phone is passed on purpose: the service must take the phone from the
    // session, so redeeming for that passenger fails below.
    const ticket = ticketOf(await driver.client.call(SLIP_TICKET_FUNCTION, { telefono: PASSENGER }));
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await redeemSlipTicket(z.admin, ticket, PASSENGER)).toBe(false);
    // A fresh ticket keeps the successful case independent of what the failed attempt did to the
    // first one.
    const second = ticketOf(await driver.client.call(SLIP_TICKET_FUNCTION, {}));
    expect(await redeemSlipTicket(z.admin, second, DRIVER)).toBe(true);
    expect(await redeemSlipTicket(z.admin, second, DRIVER)).toBe(false);
    // the service keeps digests only
    const kept = await z.admin.query({ collection: SLIP_TICKETS });
    expect(kept.docs.some((d) => d.id === second || JSON.stringify(d.data).includes(second))).toBe(false);
  });

  it('a ticket waits ten minutes for its slip', async () => {
    const driver = await z.signedIn('conductor', DRIVER, PIN);
    const ticket = ticketOf(await driver.client.call(SLIP_TICKET_FUNCTION, {}));
    // The clock passed in stands one second past the ticket's life, so nothing has to wait.
    expect(await redeemSlipTicket(z.admin, ticket, DRIVER, () => Date.now() + SLIP_TICKET_MS + 1000)).toBe(false);
  });

  it('a driver holds a few live tickets at most: a new one replaces the oldest', async () => {
    // A phone no other test uses, so that the count below covers only these tickets.
    const phone = '55570009';
    const tickets: string[] = [];
    // Adding `i` milliseconds gives each ticket a later time than the one before, which settles
    // which is oldest. Three more than the limit are issued, so the first three, `tickets[0]`
    // among them, are displaced.
    for (let i = 0; i < MAX_LIVE_TICKETS + 3; i++) tickets.push(await issueSlipTicket(z.admin, phone, () => Date.now() + i));
    const held = await z.admin.query({ collection: SLIP_TICKETS, where: [{ field: 'telefono', op: '==', value: phone }] });
    expect(held.docs).toHaveLength(MAX_LIVE_TICKETS);
    expect(await redeemSlipTicket(z.admin, tickets[0]!, phone)).toBe(false);
    expect(await redeemSlipTicket(z.admin, tickets.at(-1)!, phone)).toBe(true);
  });

  it('a passenger, an anonymous connection and the slip tickets\' collection are refused', async () => {
    const passenger = await z.signedIn('pasajero', PASSENGER, PIN);
    // One client is signed in with the wrong role, the other not at all; both must get the same
    // code.
    for (const client of [passenger.client, z.newClient()]) {
      const err = await client.call(SLIP_TICKET_FUNCTION, {}).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StoreError);
      expect((err as StoreError).code).toBe('permission-denied');
    }
    const driver = await z.signedIn('conductor', DRIVER, PIN);
    // Even a driver, who may ask for tickets, can't read the collection that holds them.
    await expect(driver.client.query({ collection: SLIP_TICKETS })).rejects.toBeInstanceOf(StoreError);
  });
});
