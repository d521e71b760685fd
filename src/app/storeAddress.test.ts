/*
 * Checks storeUrl's two branches: a set address is used unchanged, while an empty one follows the
 * page's host, with wss on an https page.
 */
import { describe, expect, it } from 'vitest';
import { storeUrl } from './storeAddress';

describe('store address', () => {
  it.each([
    ['', 'http:', 'localhost:8080', 'ws://localhost:8080/store'],
    ['', 'https:', 'zorvi.gt', 'wss://zorvi.gt/store'],
    ['wss://datos.zorvi.gt/store', 'http:', 'localhost:8080', 'wss://datos.zorvi.gt/store'],
  ])('store address %j on %s//%s is %s', (storeAddress, protocol, host, want) => {
    expect(storeUrl({ storeAddress }, { protocol, host })).toBe(want);
  });
});
