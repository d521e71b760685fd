/** Colours of the academy's screens, from the app's tokens. */
import { colors, fonts } from '../ui/theme';

export { alpha } from '../ui/theme';

export const NAVY = colors.navy;
export const PANEL = colors.panel;
export const CYAN = colors.accent;
export const GREEN = colors.success;
export const RED = colors.error;
export const AMBER = colors.amber;
export const DISPLAY_FONT = fonts.display;

