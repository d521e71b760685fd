/** Where credentials are kept: the internal `_sesiones` collection, one document per credential, named by its digest. */
import { createHash } from 'node:crypto';
import type { DocStore } from '../docstore/api';

export const SESSIONS = '_sesiones';

/** The rule-free store handle of the service, as these modules use it. */
export type ServiceAdmin = Pick<DocStore, 'get' | 'set' | 'update' | 'delete' | 'query' | 'transaction'>;

export function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
