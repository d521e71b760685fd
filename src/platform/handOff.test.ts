/*
 * Checks how WhatsApp links are built, how a link is handed to the device, and how an address is
 * made full. The link builders are pure and tested by tables of input and result. The opening
 * tests drive `FakeLinks`, whose answers are set by the test and whose recorded calls show which
 * step was reached.
 */
import { describe, expect, it } from 'vitest';
import { FakeLinks } from './fakes';
import { fullAddress, openExternal, openWhatsAppChat, whatsAppChatLink } from './handOff';

describe('WhatsApp hand-off', () => {
  // An unescaped `&` or `#` would cut the message short, so both must arrive encoded.
  // `encodeURIComponent` leaves `!` alone, and an empty message still keeps `text=`.
  it.each([
    ['Hola', 'https://wa.me/50255512345?text=Hola'],
    ['a b&c=d?#e', 'https://wa.me/50255512345?text=a%20b%26c%3Dd%3F%23e'],
    ['¡Sí! 🛠\n\nfin', 'https://wa.me/50255512345?text=%C2%A1S%C3%AD!%20%F0%9F%9B%A0%0A%0Afin'],
    ['', 'https://wa.me/50255512345?text='],
  ])('%j becomes %s', (text, link) => {
    expect(whatsAppChatLink('50255512345', text)).toBe(link);
  });

  it('refuses a number that is not digits only', () => {
    // The number goes into the link's path unencoded, so the digits-only check must throw first;
    // `\d+` also rejects the empty string.
    for (const n of ['+50255512345', '502 5551 2345', '', '5025551/../x']) expect(() => whatsAppChatLink(n, 'x')).toThrow();
  });

  it('asks the device first and opens only when it can', async () => {
    const links = new FakeLinks();
    links.canOpenAnswer = false;
    expect(await openWhatsAppChat(links, '50255512345', 'Hola')).toBe('unavailable');
    expect(links.canOpenChecks).toEqual(['https://wa.me/50255512345?text=Hola']);
    expect(links.opened).toEqual([]);
    links.canOpenAnswer = true;
    expect(await openWhatsAppChat(links, '50255512345', 'Hola')).toBe('opened');
    expect(links.opened).toEqual(['https://wa.me/50255512345?text=Hola']);
    // `canOpenAnswer` is still true here, so this "unavailable" comes from `open` itself answering
    // false.
    links.openAnswer = false;
    expect(await openExternal(links, 'https://zorvi.example.gt/')).toBe('unavailable');
  });

  it('lets a failure of the device reach the caller', async () => {
    const links = new FakeLinks();
    links.canOpen = () => Promise.reject(new Error('sin servicio'));
    await expect(openWhatsAppChat(links, '50255512345', 'Hola')).rejects.toThrow('sin servicio');
  });
});

describe('full address', () => {
  // An address with a scheme ignores the base; a path replaces `/driver` but keeps host and port.
  // Passing `undefined` triggers the default parameter, so the third row needs an environment
  // without a global `location`.
  it.each([
    ['/inversion.html', 'http://192.168.1.20:8080/driver', 'http://192.168.1.20:8080/inversion.html'],
    ['https://zorvi.example.gt/inversion.html', 'http://localhost/', 'https://zorvi.example.gt/inversion.html'],
    ['/inversion.html', undefined, '/inversion.html'],
  ])('%s against %s', (address, base, full) => {
    expect(fullAddress(address, base)).toBe(full);
  });
});
