/** Collection names, document ids, query field names and generated ids. */
import { StoreError } from './api';

export const MAX_NAME_LENGTH = 128;
const NAME = /^[A-Za-z0-9_-]+$/;
const QUERY_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checkName(kind: string, v: unknown): string {
  if (typeof v !== 'string' || v.length === 0) throw new StoreError('invalid-argument', `Invalid ${kind}: must be a non-empty text`);
  if (v.length > MAX_NAME_LENGTH) throw new StoreError('invalid-argument', `Invalid ${kind}: longer than ${MAX_NAME_LENGTH} characters`);
  // Underscore and hyphen are the only punctuation a name may contain.
  if (v.includes('/') || v.includes('..') || !NAME.test(v)) {
    throw new StoreError('invalid-argument', `Invalid ${kind} "${v.slice(0, 40)}": only letters, digits, "_" and "-" are allowed`);
  }
  return v;
}

export const checkCollection = (v: unknown): string => checkName('collection name', v);
export const checkDocId = (v: unknown): string => checkName('document id', v);

/** Fields named in queries (they become part of the engine's index expressions). */
export function checkQueryField(v: unknown): string {
  // Stricter than other names: user_1 passes, while a-b and 1st are refused. The pattern needs a
  // first character, so empty text fails too.
  if (typeof v !== 'string' || v.length > MAX_NAME_LENGTH || !QUERY_FIELD.test(v)) {
    throw new StoreError('invalid-argument', `Invalid query field ${JSON.stringify(v)}: letters, digits and "_" only, not starting with a digit`);
  }
  return v;
}

/**
 * Exactly 64 characters, so six bits select one; changing the length would break the mask in
 * newId.
 */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A new document id: 20 URL-safe characters from the cryptographic generator. */
export function newId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  // The mask keeps the low six bits: byte 200 gives 8, the letter I. As 256 is a multiple of 64,
  // every character is equally likely.
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[bytes[i]! & 63];
  return id;
}

/**
 * Checked names contain no slash, so two different documents cannot get the same key.
 */
export const docKey = (collection: string, id: string): string => `${collection}/${id}`;
