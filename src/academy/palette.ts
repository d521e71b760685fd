/** Colours of the academy's screens, from the app's tokens. */
import { alpha, colors, fonts } from '../ui/theme';

export { alpha };

export const NAVY = colors.navy;
export const PANEL = colors.panel;
export const CYAN = colors.accent;
export const GREEN = colors.success;
export const RED = colors.error;
export const AMBER = colors.amber;
export const DISPLAY_FONT = fonts.display;

/** The tokens academy.css draws with, set on each academy screen's root. */
export const ACADEMY_CSS_VARS: Readonly<Record<string, string>> = {
  '--ac-navy': colors.navy,
  '--ac-panel': colors.panel,
  '--ac-accent': colors.accent,
  '--ac-success': colors.success,
  '--ac-success-tint': alpha(colors.success, 0.1),
  '--ac-error': colors.error,
  '--ac-error-tint': alpha(colors.error, 0.1),
  '--ac-white': colors.white,
  '--ac-black': colors.black,
};
