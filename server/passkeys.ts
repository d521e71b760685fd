/**
 * What the service needs to check passkeys: the relying party (the domain
 * the app is reached at, and the page origins allowed to use it) and the
 * challenges handed out, each fresh, bound to one phone and one purpose,
 * good for one answer within a short time.
 *
 * Passkeys are kept in the internal `_huellas` collection (never readable by
 * a client), one document per passkey under the SHA-256 of its credential id,
 * with the phone it belongs to, its public key and its signature counter.
 */
import { createHash } from 'node:crypto';
import type { RateLimiterAbstract } from 'rate-limiter-flexible';
import type { DocData, DocStore } from '../docstore/api';
import { memoryLimiters, type LimiterFactory } from './coordination';
import { digest } from './credentials';

export const PASSKEYS = '_huellas';
/** Challenges waiting for their answer (see Challenges). */
export const CHALLENGES = '_desafios_huella';
/** The most passkeys one account keeps; a new one beyond it replaces the oldest. */
export const MAX_PASSKEYS_PER_ACCOUNT = 5;
/** How long a challenge waits for its answer. */
export const CHALLENGE_TTL_MS = 2 * 60 * 1000;
/** Challenges handed out within a challenge's life, all phones and processes together. */
export const MAX_PENDING_CHALLENGES = 10_000;

export interface RelyingParty {
  /** The domain passkeys are made for ("localhost" when nothing is set). */
  readonly id: string;
  readonly name: string;
  /** Page origins allowed; null: any http or https origin of localhost, whatever its port. */
  readonly origins: readonly string[] | null;
}

export const LOCAL_RELYING_PARTY: RelyingParty = { id: 'localhost', name: 'Zorvi Guatemala', origins: null };

const DOMAIN = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * The relying party from the service's settings: `ZORVI_RP_ID` (a domain
 * name; an IP address cannot hold passkeys) and `ZORVI_RP_ORIGINS` (comma
 * separated origins; default `https://<ZORVI_RP_ID>`). Without either, the
 * local relying party.
 */
export function relyingPartyFromEnv(env: Record<string, string | undefined>): RelyingParty {
  const id = (env.ZORVI_RP_ID ?? '').trim().toLowerCase();
  const listed = (env.ZORVI_RP_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  if (id === '' && listed.length === 0) return LOCAL_RELYING_PARTY;
  if (id === '') throw new Error('ZORVI_RP_ORIGINS va con ZORVI_RP_ID (el dominio de la app).');
  if (!DOMAIN.test(id) || /^[\d.]+$/.test(id)) throw new Error(`ZORVI_RP_ID debe ser un nombre de dominio como zorvi.example.gt, no "${id}".`);
  const origins = listed.length > 0 ? listed : [`https://${id}`];
  for (const o of origins) {
    let u: URL;
    try {
      u = new URL(o);
    } catch {
      throw new Error(`ZORVI_RP_ORIGINS: "${o}" no es una dirección.`);
    }
    const host = u.hostname;
    if (u.origin !== o.replace(/\/$/, '') || (u.protocol !== 'https:' && host !== 'localhost')) {
      throw new Error(`ZORVI_RP_ORIGINS: "${o}" debe ser un origen https:// (esquema, dominio y puerto, sin ruta).`);
    }
    if (host !== id && !host.endsWith(`.${id}`)) throw new Error(`ZORVI_RP_ORIGINS: "${o}" no está bajo el dominio ${id}.`);
  }
  return { id, name: LOCAL_RELYING_PARTY.name, origins: origins.map((o) => o.replace(/\/$/, '')) };
}

/** Whether a page origin, as the browser wrote it into its answer, may use this relying party. */
export function originAllowed(rp: RelyingParty, origin: string): boolean {
  if (rp.origins) return rp.origins.includes(origin);
  return /^https?:\/\/localhost(:\d{1,5})?$/.test(origin);
}

/** Document id of a passkey: its credential id may be longer than a document id can be. */
export function passkeyDocId(credentialId: string): string {
  return createHash('sha256').update(credentialId, 'utf8').digest('hex');
}

export type ChallengePurpose = 'registro' | 'ingreso';

export interface PendingChallenge {
  readonly purpose: ChallengePurpose;
  readonly telefono: string;
  readonly expires: number;
}

function readChallenge(data: DocData): PendingChallenge | null {
  const { proposito, telefono, vence } = data;
  if ((proposito !== 'registro' && proposito !== 'ingreso') || typeof telefono !== 'string' || typeof vence !== 'number') return null;
  return { purpose: proposito, telefono, expires: vence };
}

/**
 * Challenges handed out and not yet answered. They are kept in the store
 * (the internal `_desafios_huella` collection, under the challenge's
 * digest), so that the answer may reach any process of the service, and the
 * phone may reconnect in between. The number handed out within a
 * challenge's life is bounded for the whole service, which bounds how many
 * can wait at once.
 */
export class Challenges {
  private readonly handedOut: RateLimiterAbstract;

  constructor(
    private readonly now: () => number,
    limiters: LimiterFactory = memoryLimiters,
  ) {
    this.handedOut = limiters({ keyPrefix: 'zorvi_passkey_challenges', points: MAX_PENDING_CHALLENGES, duration: CHALLENGE_TTL_MS / 1000 });
  }

  /**
   * Holds a fresh challenge (the options' base64url text, 32 random bytes)
   * for one phone and purpose; false when too many were handed out lately.
   */
  async hold(admin: Pick<DocStore, 'set'>, challenge: string, purpose: ChallengePurpose, telefono: string): Promise<boolean> {
    try {
      await this.handedOut.consume('todos');
    } catch (e) {
      if (e instanceof Error) throw e;
      return false;
    }
    await admin.set(CHALLENGES, digest(challenge), { proposito: purpose, telefono, vence: this.now() + CHALLENGE_TTL_MS });
    return true;
  }

  /**
   * Takes a challenge out, whatever comes next: it answers once at most, even
   * when two processes are handed the same answer at once (the record is
   * read and removed in one transaction). Null for an unknown or expired one.
   */
  async take(admin: Pick<DocStore, 'transaction'>, challenge: string): Promise<PendingChallenge | null> {
    const id = digest(challenge);
    const pending = await admin.transaction(async (tx) => {
      const snap = await tx.get(CHALLENGES, id);
      if (!snap.exists) return null;
      tx.delete(CHALLENGES, id);
      return readChallenge(snap.data);
    });
    return pending && pending.expires > this.now() ? pending : null;
  }
}

/**
 * Removes the challenges whose time has passed unanswered (answered ones are
 * gone already, so the few left are read whole); answers how many.
 */
export async function sweepChallenges(admin: Pick<DocStore, 'query' | 'delete'>, now: number): Promise<number> {
  const snap = await admin.query({ collection: CHALLENGES });
  let removed = 0;
  for (const d of snap.docs) {
    const c = readChallenge(d.data);
    if (c && c.expires > now) continue;
    await admin.delete(CHALLENGES, d.id);
    removed++;
  }
  return removed;
}

/** Removes every passkey of a passenger account; answers how many there were. */
export async function removeAccountPasskeys(admin: Pick<DocStore, 'query' | 'delete'>, telefono: string): Promise<number> {
  const snap = await admin.query({ collection: PASSKEYS, where: [{ field: 'telefono', op: '==', value: telefono }] });
  for (const d of snap.docs) await admin.delete(PASSKEYS, d.id);
  return snap.docs.length;
}
