/*
 * Builds throwaway project folders to check which source resolveUploadKey takes its key from, then
 * asks the same of the repository itself. Each case passes an environment object of its own
 * instead of process.env, so the machine's settings play no part. `root` remembers a single folder
 * for the clean-up, so a test may call project() only once.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveUploadKey } from './uploadKey';

/**
 * Four different keys of the valid length, so the result tells which source won.
 */
const A = 'a'.repeat(34);
const B = 'b'.repeat(34);
const C = 'c'.repeat(34);
const D = 'd'.repeat(34);
let root = '';
// The repository test makes no folder, so `root` may name one already gone; `force` keeps that
// from throwing.
afterEach(() => rmSync(root, { recursive: true, force: true }));

function project(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'zorvi-key-'));
  // writeFileSync makes no parent folders, and the defaults file lies in this one.
  mkdirSync(join(root, 'src', 'app'), { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  return root;
}

describe('upload key of the service', () => {
  const defaults = { 'src/app/settings.defaults.json': JSON.stringify({ VITE_UPLOAD_KEY: D }) };
  it.each([
    ['its own setting first', { ZORVI_UPLOAD_KEY: A, VITE_UPLOAD_KEY: B }, { '.env': `VITE_UPLOAD_KEY=${C}` }, A],
    ['then the build variable', { VITE_UPLOAD_KEY: B }, { '.env': `VITE_UPLOAD_KEY=${C}` }, B],
    ['then a production .env file over .env', {}, { '.env': `VITE_UPLOAD_KEY=${C}`, '.env.production': `VITE_UPLOAD_KEY=${A}` }, A],
    ['then .env', {}, { '.env': `OTHER=1\nVITE_UPLOAD_KEY=${C}` }, C],
    ['then the committed defaults', {}, {}, D],
  ])('takes %s', (_, env, files, key) => {
    expect(resolveUploadKey(env, project({ ...defaults, ...files }))?.key).toBe(key);
  });

  it('has none without any source', () => {
    expect(resolveUploadKey({}, project({}))).toBeNull();
  });

  it('refuses a key of the wrong form, naming where it came from', () => {
    // Five characters instead of 34: a bad key throws at once and is not passed over for the next
    // source.
    expect(() => resolveUploadKey({ ZORVI_UPLOAD_KEY: 'corta' }, project({}))).toThrow(/ZORVI_UPLOAD_KEY/);
  });
});

describe('upload key of this project', () => {
  it('is, without any setting, the key the app is built with by default', () => {
    const repo = new URL('..', import.meta.url).pathname;
    const built = (JSON.parse(readFileSync(join(repo, 'src', 'app', 'settings.defaults.json'), 'utf8')) as Record<string, string>).VITE_UPLOAD_KEY;
    const resolved = resolveUploadKey({}, repo);
    // a developer's own .env file may name another key, which the build then takes too
    if (resolved?.source.startsWith('.env')) expect(resolved.key).toHaveLength(34);
    else expect(resolved?.key).toBe(built);
  });
});
