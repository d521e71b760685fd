/**
 * Hand-offs to other applications: the WhatsApp click-to-chat link to a
 * number with a prepared message, and opening any link after asking the
 * device whether it can be opened. What a screen shows when the link cannot
 * be opened is the screen's own business: the helper only reports it.
 */
import type { LinkOpener } from './types';

/** The click-to-chat link for an international digits-only number, the message percent-encoded in `text`. */
export function whatsAppChatLink(number: string, text: string): string {
  if (!/^\d+$/.test(number)) throw new Error(`Número de WhatsApp inválido: "${number}"`);
  return `https://wa.me/${number}?text=${encodeURIComponent(text)}`;
}

/** The WhatsApp link that lets the user pick the chat, the message prefilled. */
export function whatsAppShareLink(text: string): string {
  return `https://wa.me/?text=${encodeURIComponent(text)}`;
}

/** "opened": handed to the outside; "unavailable": the device says it cannot open it. */
export type HandOffResult = 'opened' | 'unavailable';

/** Asks whether the link can be opened, then opens it outside the app. A failure on the way rejects. */
export async function openExternal(links: LinkOpener, url: string): Promise<HandOffResult> {
  if (!(await links.canOpen(url))) return 'unavailable';
  return (await links.open(url)) ? 'opened' : 'unavailable';
}

/** Opens a WhatsApp chat with `number`, the message prefilled. */
export function openWhatsAppChat(links: LinkOpener, number: string, text: string): Promise<HandOffResult> {
  return openExternal(links, whatsAppChatLink(number, text));
}

/**
 * An address to hand to the outside in full: a path on the app's own host
 * ("/inversion.html") is resolved against `base`, the page's address by
 * default; a full address is kept as it is.
 */
export function fullAddress(address: string, base: string | undefined = globalThis.location?.href): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
  if (!base) return address;
  return new URL(address, base).href;
}
