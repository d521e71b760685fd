/** Checks a client makes before anything is sent: names, values, sizes. */
import { StoreError, type WriteData } from '../api';
import { checkCollection, checkDocId } from '../core/paths';
import { MAX_DOC_BYTES, MAX_FRAME_BYTES, type WireWrite } from '../core/protocol';
import type { WriteKind } from '../core/transforms';
import { encodeWrite, utf8Length, writeFields, type WriteField } from '../core/values';

/**
 * Refuses a request the server would not take: past its frame limit it
 * answers with an error, and far past it closes the connection, which would
 * send a queued write or a listener again on every reconnection.
 */
export function checkFrameSize(body: unknown, what: string): void {
  // Room for the request id, the mutation id and the operation's own keys.
  if (utf8Length(JSON.stringify(body)) + 200 > MAX_FRAME_BYTES) throw new StoreError('too-large', `${what} is larger than the store accepts (${MAX_FRAME_BYTES} bytes)`);
}

/** A write in its wire form and as the local view applies it. */
export function prepareWrite(kind: WriteKind, collection: string, id: string, data: WriteData | null): { wire: WireWrite; fields: Map<string, WriteField> | null } {
  checkCollection(collection);
  checkDocId(id);
  if (data === null) return { wire: { k: kind, c: collection, id }, fields: null };
  const encoded = encodeWrite(data);
  if (utf8Length(JSON.stringify(encoded)) > MAX_DOC_BYTES) throw new StoreError('too-large', `Document ${collection}/${id} would exceed ${MAX_DOC_BYTES} bytes`);
  return { wire: { k: kind, c: collection, id, d: encoded }, fields: writeFields(data) };
}
