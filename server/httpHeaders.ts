/**
 * Headers every HTTP answer of the service carries, the 404s included: a
 * content security policy that lets the built app work and nothing else
 * run, no framing by other sites, a referrer reduced to the origin across
 * sites, and no content-type sniffing.
 *
 * The policy allows what the app needs: its own scripts (no inline ones),
 * inline styles (the component library writes style elements at run time),
 * workers from its own files and blob: (the map libraries start theirs from
 * blob: addresses), images from data:, blob: and https: (map tiles, uploaded
 * photos), and connections to its own host and to https:/wss: services (the
 * store, the map service and the upload endpoint are build settings).
 */
import type { ServerResponse } from 'node:http';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' ws: wss: https:",
  "worker-src 'self' blob:",
  "child-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Content-Type-Options': 'nosniff',
};

/** Sets the headers on an answer not yet started; later headers of the same name replace them. */
export function setSecurityHeaders(res: ServerResponse): void {
  if (res.headersSent) return;
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}
