/**
 * Tickets for deposit slip uploads. The slip travels over plain HTTP to the
 * upload endpoint, apart from the store connection that knows who the driver
 * is; so the phone first asks the store, signed in, for a ticket bound to its
 * driver, and sends it with the slip. The endpoint takes a slip only with a
 * live ticket of the phone the slip names, and the ticket is spent. Only the
 * ticket's digest is kept, in an internal collection no client reads.
 */
import { randomBytes } from 'node:crypto';
import type { DocStore, Value } from '../../docstore/api';
import { StoreError, Timestamp } from '../../docstore/api';
import type { FunctionContext } from '../../docstore/server/types';
import { SLIP_TICKET_FUNCTION } from '../../model/accounts';
import { asIdentity } from '../rules';
import { digest } from '../sessions';

export const SLIP_TICKETS = '_tickets_boleta';
/** How long a ticket waits for its slip: a slow upload on a weak connection starts well within it. */
export const SLIP_TICKET_MS = 10 * 60 * 1000;
const MAX_TICKET_LENGTH = 128;

type TicketStore = Pick<DocStore, 'set' | 'query' | 'delete' | 'transaction'>;

/** Live tickets one driver may hold; a new one beyond them replaces the oldest. */
export const MAX_LIVE_TICKETS = 5;

/** Makes a ticket for the driver `telefono` and stores its digest; expired ones of that driver go, and the oldest beyond the limit. */
export async function issueSlipTicket(admin: TicketStore, telefono: string, now: () => number = Date.now): Promise<string> {
  const held = await admin.query({ collection: SLIP_TICKETS, where: [{ field: 'telefono', op: '==', value: telefono }] });
  const dueOf = (v: unknown) => (v instanceof Timestamp ? v.millis : 0);
  const live = held.docs.filter((d) => dueOf(d.data.vence) > now()).sort((a, b) => dueOf(a.data.vence) - dueOf(b.data.vence));
  const drop = [...held.docs.filter((d) => dueOf(d.data.vence) <= now()), ...live.slice(0, Math.max(0, live.length - (MAX_LIVE_TICKETS - 1)))];
  for (const d of drop) await admin.delete(SLIP_TICKETS, d.id);
  const ticket = randomBytes(24).toString('base64url');
  await admin.set(SLIP_TICKETS, digest(ticket), { telefono, vence: Timestamp.fromMillis(now() + SLIP_TICKET_MS) });
  return ticket;
}

/** Spends a ticket: true when it was live and made for `telefono`. A ticket for another phone is spent too. */
export async function redeemSlipTicket(admin: TicketStore, ticket: string, telefono: string, now: () => number = Date.now): Promise<boolean> {
  if (ticket === '' || ticket.length > MAX_TICKET_LENGTH) return false;
  const id = digest(ticket);
  return admin.transaction(async (tx) => {
    const t = await tx.get(SLIP_TICKETS, id);
    if (!t.exists) return false;
    tx.delete(SLIP_TICKETS, id);
    const due = t.data.vence;
    return t.data.telefono === telefono && due instanceof Timestamp && due.millis > now();
  });
}

/** The ticket function: a signed-in driver gets a ticket for its own phone; anyone else is refused. */
export function slipTicketFunctions(now: () => number = Date.now) {
  return {
    [SLIP_TICKET_FUNCTION]: async (ctx: FunctionContext): Promise<Value> => {
      const who = asIdentity(ctx.identity);
      if (!who || who.rol !== 'conductor') {
        throw new StoreError('permission-denied', 'Solo un piloto con sesión puede enviar boletas.');
      }
      return { ticket: await issueSlipTicket(ctx.admin, who.telefono, now) };
    },
  };
}
