/*
 * Checks readSettings with the committed defaults, with a full production set, and with that set
 * broken one variable at a time. The good set lays its overrides over the defaults, so a case that
 * fails does so because of the one variable it changes.
 */
import { describe, expect, it } from 'vitest';
import defaults from './settings.defaults.json';
import { readSettings, SettingsError, type SettingVariable } from './settings';

const good: Record<string, string> = {
  ...defaults,
  VITE_STORE_ADDRESS: 'wss://datos.example.gt/store',
  VITE_MAP_ACCESS_TOKEN: 'pk.' + 'a'.repeat(86),
  VITE_UPLOAD_ENDPOINT: 'https://subidas.example.gt/exec',
  VITE_DOWNLOAD_PAGE: 'https://zorvi.example.gt/app.html',
  VITE_INVESTMENT_PAGE: 'https://zorvi.example.gt/inversion.html',
};

describe('settings', () => {
  it('reads the committed local defaults and a full production set', () => {
    expect(readSettings(defaults).storeAddress).toBe('');
    const s = readSettings(good);
    expect(s).toMatchObject({
      storeAddress: 'wss://datos.example.gt/store',
      uploadEndpoint: 'https://subidas.example.gt/exec',
      supportWhatsAppNumber: defaults.VITE_SUPPORT_WHATSAPP,
      depositAccounts: { banrural: defaults.VITE_DEPOSIT_BANRURAL, bancoIndustrial: defaults.VITE_DEPOSIT_BI },
    });
    // "pk." and 86 letters make 3 + 86 = 89 characters, the exact length the token check asks for.
    expect(s.mapAccessToken).toHaveLength(89);
  });

  // The key with a trailing space has 34 characters as given, but trimming leaves 33, so it is
  // refused like the plain 33. "//otro.gt/x" isn't taken as a local path and doesn't parse without
  // a base address.
  it.each<[SettingVariable, string | undefined]>([
    ['VITE_UPLOAD_KEY', undefined],
    ['VITE_STORE_ADDRESS', undefined],
    ['VITE_STORE_ADDRESS', 'http://x.gt'],
    ['VITE_MAP_ACCESS_TOKEN', 'short'],
    ['VITE_UPLOAD_ENDPOINT', ''],
    ['VITE_UPLOAD_ENDPOINT', 'http://subidas.example.gt/exec'],
    ['VITE_UPLOAD_ENDPOINT', '//otro.gt/x'],
    ['VITE_UPLOAD_KEY', 'a'.repeat(33)],
    ['VITE_UPLOAD_KEY', 'a'.repeat(33) + ' '],
    ['VITE_SUPPORT_WHATSAPP', '+502 5555 1234'],
    ['VITE_DEPOSIT_BANRURAL', 'abc'],
    ['VITE_DEPOSIT_BI', ''],
    ['VITE_DOWNLOAD_PAGE', 'https://zorvi.example.gt/otra.html'],
    ['VITE_INVESTMENT_PAGE', 'ftp://zorvi.example.gt/inversion.html'],
  ])('stops on %s = %j with a message naming it', (name, value) => {
    const env: Record<string, string | undefined> = { ...good, [name]: value };
    // Stays undefined when nothing is thrown, which makes the instance check below fail.
    let err: unknown;
    try {
      readSettings(env);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as Error).message).toContain(name);
  });
});
