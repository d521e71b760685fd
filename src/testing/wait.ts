/**
 * Waiting in tests. Screen time never needs waiting: tests move the screen's
 * ManualScheduler. What remains is the real store server on its socket, whose
 * answers arrive in real time; these helpers wait for those, and only those.
 */
import type { DocSnapshot, DocStore } from '../../docstore/api';
import { flushMicrotasks } from '../../docstore/core/scheduler';

export { flushMicrotasks };

/**
 * Runs `check` until it neither throws nor answers false, giving the socket a
 * turn of the event loop between tries; after `timeoutMs` the last failure is
 * thrown (an assertion's own message, so a failed wait reads like the
 * assertion). Write the check as the assertion itself:
 * `await eventually(() => expect(model.state.trip?.estado).toBe('aceptado'))`.
 */
export async function eventually(check: () => unknown, options: { what?: string; timeoutMs?: number } = {}): Promise<void> {
  const end = performance.now() + (options.timeoutMs ?? 4000);
  for (;;) {
    let failure: unknown;
    try {
      const ok = await check();
      if (ok !== false) return;
      failure = new Error(`Timed out waiting for ${options.what ?? 'the condition'}`);
    } catch (e) {
      failure = e;
    }
    if (performance.now() > end) throw failure;
    await new Promise<void>((r) => setImmediate(r));
  }
}

/**
 * Lets the screen's pending work reach the store, then makes one more write
 * on the same client: the service commits one connection's writes in order,
 * so once that write is answered (accepted or refused, it is aimed at an
 * internal collection nobody reads) every write the screen had sent before
 * it has been committed. For asserting that something was *not* written.
 */
export async function writesSettled(client: DocStore): Promise<void> {
  await flushMicrotasks();
  await client.set('_pruebas', 'barrera', { n: 0 }).catch(() => undefined);
}

/**
 * Resolves once a listener of `client` on the document sees it satisfy
 * `test`. The client hands each delivery to all its listeners on that
 * document together, so by then every other listener of the same client has
 * had it too: the way to assert that a screen's listener did *not* react, or
 * is no longer there.
 */
export function docSeen(client: DocStore, collection: string, id: string, test: (snap: DocSnapshot) => boolean): Promise<void> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = client.onDoc(collection, id, (snap) => {
      if (done || !test(snap)) return;
      done = true;
      queueMicrotask(() => stop?.());
      resolve();
    });
    if (done) stop();
  });
}
