/*
 * Turns the raw build variables into one checked Settings object, or throws a SettingsError naming
 * the first variable that is wrong. readSettings fetches each value through a helper that trims it
 * and refuses missing or empty ones, then applies that variable's own pattern or address check. No
 * partial result is returned: the object is built after the last check has passed.
 */
import type { Settings } from '../platform/settings';

export type { Settings };

/** The build variables that fill the settings, with what each must look like. */
export const SETTING_VARIABLES = [
  'VITE_STORE_ADDRESS',
  'VITE_MAP_ACCESS_TOKEN',
  'VITE_UPLOAD_ENDPOINT',
  'VITE_UPLOAD_KEY',
  'VITE_SUPPORT_WHATSAPP',
  'VITE_DEPOSIT_BANRURAL',
  'VITE_DEPOSIT_BI',
  'VITE_DOWNLOAD_PAGE',
  'VITE_INVESTMENT_PAGE',
] as const;
/**
 * Derived from the list above, so a name added there is accepted here without a second edit.
 */
export type SettingVariable = (typeof SETTING_VARIABLES)[number];

/** A setting that is missing or malformed; the message names it. */
export class SettingsError extends Error {
  constructor(readonly variable: SettingVariable, reason: string) {
    super(`Configuración inválida: ${variable} ${reason}`);
    this.name = 'SettingsError';
  }
}

/**
 * URL reports an IPv6 host in brackets, hence "[::1]".
 */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** An https address, an http address of this machine, or a path on the app's own host. */
function checkAddress(name: SettingVariable, value: string, requiredPath?: string): string {
  // "/app.html" is a path on the app's own host, but "//host/x" names another host, so it goes on
  // to the URL parser, which refuses it without a base.
  if (value.startsWith('/') && !value.startsWith('//')) {
    // Only the ending is compared, so "/sub/app.html" passes here, while a full address must match
    // the whole path below.
    if (requiredPath && !value.endsWith(requiredPath)) throw new SettingsError(name, `debe terminar en "${requiredPath}"`);
    return value;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(name, 'no es una dirección válida');
  }
  const local = LOCAL_HOSTS.has(url.hostname) || url.hostname === '::1';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    throw new SettingsError(name, 'debe ser una dirección https');
  }
  if (requiredPath && url.pathname !== requiredPath) throw new SettingsError(name, `debe tener la ruta "${requiredPath}"`);
  // Returns the text as given, not the parser's normalised form.
  return value;
}

/**
 * Reads and checks the settings from build variables. Every variable must be
 * present (an empty value is allowed only where it has a meaning: the store
 * address and the map token).
 */
export function readSettings(env: Readonly<Record<string, string | undefined>>): Settings {
  const get = (name: SettingVariable, allowEmpty = false): string => {
    const v = env[name];
    if (v === undefined || v === null) throw new SettingsError(name, 'no está definida');
    // Trimming comes before the empty test, so a value of spaces counts as empty, and the patterns
    // below never see outer spaces.
    const t = String(v).trim();
    if (!allowEmpty && t === '') throw new SettingsError(name, 'está vacía');
    return t;
  };

  // The checks run in this order and stop at the first failure, so with several bad variables the
  // earliest one is named.
  const storeAddress = get('VITE_STORE_ADDRESS', true);
  // An empty address is valid: storeUrl then builds one from the page's own host.
  if (storeAddress !== '') {
    let u: URL | null = null;
    try {
      u = new URL(storeAddress);
    } catch {
      u = null;
    }
    if (!u || (u.protocol !== 'wss:' && u.protocol !== 'ws:')) {
      throw new SettingsError('VITE_STORE_ADDRESS', 'debe ser una dirección ws:// o wss:// (o vacía)');
    }
  }

  const mapAccessToken = get('VITE_MAP_ACCESS_TOKEN', true);
  if (mapAccessToken !== '' && !/^[A-Za-z0-9._-]{89}$/.test(mapAccessToken)) {
    throw new SettingsError('VITE_MAP_ACCESS_TOKEN', 'debe tener 89 caracteres (letras, números, ".", "_" o "-") o estar vacía');
  }

  const uploadEndpoint = checkAddress('VITE_UPLOAD_ENDPOINT', get('VITE_UPLOAD_ENDPOINT'));

  const uploadKey = get('VITE_UPLOAD_KEY');
  // The range covers printable ASCII without the space, and the length must be exactly 34.
  if (!/^[\x21-\x7E]{34}$/.test(uploadKey)) throw new SettingsError('VITE_UPLOAD_KEY', 'debe tener 34 caracteres sin espacios');

  const supportWhatsAppNumber = get('VITE_SUPPORT_WHATSAPP');
  // One digit from 1 to 9 and 7 to 14 more give 8 to 15 digits; a leading "+" or 0 is refused.
  if (!/^[1-9][0-9]{7,14}$/.test(supportWhatsAppNumber)) {
    throw new SettingsError('VITE_SUPPORT_WHATSAPP', 'debe ser un número internacional, solo dígitos');
  }

  const account = (name: SettingVariable): string => {
    const v = get(name);
    // The first and last characters must be digits with 2 to 38 digits, spaces or hyphens between,
    // so 4 to 40 characters in all: "12-34" passes, "12-" doesn't.
    if (!/^[0-9][0-9 -]{2,38}[0-9]$/.test(v)) throw new SettingsError(name, 'debe ser un número de cuenta (dígitos y guiones)');
    return v;
  };
  const banrural = account('VITE_DEPOSIT_BANRURAL');
  const bancoIndustrial = account('VITE_DEPOSIT_BI');

  const downloadPageAddress = checkAddress('VITE_DOWNLOAD_PAGE', get('VITE_DOWNLOAD_PAGE'), '/app.html');
  const investmentPageAddress = checkAddress('VITE_INVESTMENT_PAGE', get('VITE_INVESTMENT_PAGE'), '/inversion.html');

  return {
    storeAddress,
    mapAccessToken,
    uploadEndpoint,
    uploadKey,
    supportWhatsAppNumber,
    depositAccounts: { banrural, bancoIndustrial },
    downloadPageAddress,
    investmentPageAddress,
  };
}
