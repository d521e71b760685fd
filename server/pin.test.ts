/*
 * Runs the hashing, secret-field and text-comparison helpers directly, with no store behind them.
 */
import { describe, expect, it } from 'vitest';
import { hashPin, isSecretField, sameText, verifyPin } from './pin';

describe('PIN hashing', () => {
  it('verifies the right PIN only, with a fresh salt per hash', async () => {
    const a = await hashPin('0420');
    const b = await hashPin('0420');
    // Equal PINs still give different texts because each hash carries its own random salt;
    // verifyPin reads that salt back from the stored text.
    expect(a).not.toBe(b);
    expect(a).not.toContain('0420');
    expect(await verifyPin('0420', a)).toBe(true);
    expect(await verifyPin('0420', b)).toBe(true);
    expect(await verifyPin('0421', a)).toBe(false);
    expect(await verifyPin('', a)).toBe(false);
  });

  // These fail before any key is derived: wrong part count, an empty salt, a foreign scheme, N
  // above 1 << 20, or a key that is not 32 bytes.
  it.each(['', '0420', 'scrypt$1$1$1$$', 'md5$16384$8$1$c2FsdA==$a2V5', 'scrypt$99999999$8$1$c2FsdA==$a2V5', 'scrypt$16384$8$1$c2FsdA==$c2hvcnQ='])(
    'a malformed stored hash %j never matches',
    async (stored) => {
      expect(await verifyPin('0420', stored)).toBe(false);
    },
  );

  it.each([
    ['pin', true],
    ['pin_hash', true],
    ['token_hash', true],
    ['nombres', false],
    ['pinta', false],
  ] as const)('field %s secret: %s', (field, secret) => {
    expect(isSecretField(field)).toBe(secret);
  });

  it.each([
    ['1234', '1234', true],
    ['1234', '1235', false],
    ['1234', '12345', false],
    ['', '', true],
  ] as const)('sameText(%j, %j) is %s', (a, b, want) => {
    expect(sameText(a, b)).toBe(want);
  });
});
