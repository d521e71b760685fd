/*
 * Measures two delays against a store running in a server process: from a write's start to its
 * arrival at another client's listener, and to its acknowledgement. Each document carries its
 * start time in `t`; both clients live in this process, so the listener can subtract it from the
 * same clock.
 */
import WebSocket from 'ws';
import { createClient } from './client/index';
import { startServerProcess, nowNs, percentile, ms } from './test/benchSupport';
const srv = await startServerProcess();
const w = createClient({ url: srv.url, WebSocket: WebSocket as never });
const l = createClient({ url: srv.url, WebSocket: WebSocket as never });
const lats: number[] = []; const acks: number[] = [];
let first = true;
// The first snapshot is the initial result, not a delivery, and is skipped.
l.onQuery({ collection: 'x', where: [{ field: 'k', op: '==', value: 1 }] }, (s) => { if (first) { first = false; return; } for (const c of s.changes) if (c.type !== 'removed') lats.push(nowNs() - (c.doc.data.t as number)); });
await new Promise((r) => setTimeout(r, 300));
for (let i = 0; i < 3000; i++) { const t = nowNs(); await w.set('x', `d${i % 10}`, { k: 1, t }); acks.push(nowNs() - t); await new Promise((r) => setTimeout(r, 1)); }
await new Promise((r) => setTimeout(r, 200));
console.log('deliv p50', ms(percentile(lats, 50)), 'p99', ms(percentile(lats, 99)), 'ack p50', ms(percentile(acks, 50)));
w.close(); l.close(); await srv.stop();
