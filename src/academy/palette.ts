/** Colours of the academy's screens. */
export const NAVY = '#0E1A2B';
export const PANEL = '#1C2D44';
export const CYAN = '#18FFFF';
export const GREEN = '#69F0AE';
export const RED = '#FF5252';
export const AMBER = '#FFC107';
export const DISPLAY_FONT = 'Orbitron, "Segoe UI", Roboto, sans-serif';

/** `#RRGGBB` at the given opacity, as an rgba() colour. */
export function alpha(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
