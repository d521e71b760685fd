// npm run bench:bundle: builds the app and prints the gzip size of the
// JavaScript and CSS the first screen (the welcome) needs, of each part
// loaded later, the shared trip page's own entry, and the bytes a first visit costs in all: the page, the
// service worker and everything it stores ahead, each file counted once at
// the size the service sends (the brotli copy when the build made one).
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const out = mkdtempSync(join(tmpdir(), 'zorvi-bundle-'));
const BUDGET_KB = 100;
const GOAL_KB = 50;
const SHARE_BUDGET_KB = 30;

try {
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--manifest', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
  const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8'));
  const gz = (file) => gzipSync(readFileSync(join(out, file)), { level: 9 }).length;
  const kb = (n) => (n / 1024).toFixed(1).padStart(7) + ' KB';

  /** Files a chunk needs before it runs: itself, its static imports, their CSS. */
  const closure = (key, seen = new Set()) => {
    if (seen.has(key)) return seen;
    seen.add(key);
    for (const k of manifest[key].imports ?? []) closure(k, seen);
    return seen;
  };
  const filesOf = (keys) => {
    const files = new Set();
    for (const k of keys) {
      files.add(manifest[k].file);
      for (const c of manifest[k].css ?? []) files.add(c);
    }
    return files;
  };

  // the riders' page; the office console (consola.html) is an entry of its own, counted among the parts loaded later
  const entryKey = manifest['index.html'] ? 'index.html' : Object.keys(manifest).find((k) => manifest[k].isEntry);
  const welcomeKey = Object.keys(manifest).find((k) => k.endsWith('src/app/WelcomeScreen.tsx'));
  const firstKeys = new Set([...closure(entryKey), ...(welcomeKey ? closure(welcomeKey) : [])]);
  const firstFiles = filesOf(firstKeys);
  let first = 0;
  console.log('First screen (welcome):');
  for (const f of [...firstFiles].sort()) {
    const n = gz(f);
    first += n;
    console.log(`  ${kb(n)}  ${f}`);
  }
  console.log(`  ${kb(first)}  total gzip (budget ${BUDGET_KB} KB, goal ${GOAL_KB} KB)`);

  console.log('\nLoaded later (each lazy part with what it adds beyond the first screen):');
  const lazy = Object.keys(manifest).filter((k) => manifest[k].isDynamicEntry && !firstKeys.has(k));
  const rows = lazy.map((k) => {
    const own = gz(manifest[k].file);
    const extra = [...filesOf(closure(k))].filter((f) => !firstFiles.has(f));
    const total = extra.reduce((a, f) => a + gz(f), 0);
    return { name: k.replace(/^.*?src\//, 'src/').replace(/^node_modules\//, ''), own, total };
  });
  rows.sort((a, b) => b.total - a.total);
  for (const r of rows) console.log(`  ${kb(r.own)} own ${kb(r.total)} with imports  ${r.name}`);

  const sent = (file) => (existsSync(join(out, `${file}.br`)) ? statSync(join(out, `${file}.br`)) : statSync(join(out, file))).size;
  const sw = readFileSync(join(out, 'sw.js'), 'utf8');
  const precached = new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]));
  const workerFiles = ['sw.js', ...[...sw.matchAll(/(workbox-[\w-]+\.js)/g)].map((m) => m[1]), 'sw-notifications.js'];
  const visit = new Set(['index.html', ...firstFiles, ...workerFiles, ...precached]);
  const page = ['index.html', ...firstFiles].reduce((a, f) => a + sent(f), 0);
  const all = [...visit].reduce((a, f) => a + sent(f), 0);
  const mapInCache = [...precached].some((f) => /map(box|libre)-gl/.test(f));
  console.log('\nFirst visit, as sent (brotli where the build made a copy):');
  console.log(`  ${kb(page)}  the page and the first screen`);
  console.log(`  ${kb(all - page)}  the service worker and what it stores ahead (${precached.size} files)`);
  console.log(`  ${kb(all)}  in all`);
  console.log(`map library stored ahead by the service worker: ${mapInCache ? 'YES' : 'no'}`);

  // the shared trip page: a bundle of its own, for a phone that has never seen the app; its files are
  // those its page names (the entry, the chunks it preloads, its style sheet)
  const shareFiles = new Set([...readFileSync(join(out, 'seguir.html'), 'utf8').matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]));
  let shareTotal = 0;
  console.log('\nShared trip page (seguir.html), before its map:');
  for (const f of [...shareFiles].sort()) {
    const n = gz(f);
    shareTotal += n;
    console.log(`  ${kb(n)}  ${f}`);
  }
  const shareHtml = gz('seguir.html');
  console.log(`  ${kb(shareHtml)}  seguir.html`);
  console.log(`  ${kb(shareTotal + shareHtml)}  total gzip (budget ${SHARE_BUDGET_KB} KB)`);
  const shareHeavy = [...shareFiles].filter((f) => /map(box|libre)-gl|mui|emotion|simplewebauthn/i.test(f));
  console.log(`map library, MUI or sign-in code in the shared trip page: ${shareHeavy.length ? 'YES ' + shareHeavy.join(' ') : 'no'}`);

  const firstHasMap = [...firstFiles].some((f) => /map(box|libre)-gl/.test(f));
  console.log(`\nmap library in the first screen: ${firstHasMap ? 'YES' : 'no'}`);
  if (first / 1024 > BUDGET_KB || firstHasMap || (shareTotal + shareHtml) / 1024 > SHARE_BUDGET_KB || shareHeavy.length > 0) {
    console.log('over budget');
    process.exitCode = 1;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
