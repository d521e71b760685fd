/*
 * Builds the one Material UI theme from the shared colours, fonts and HIT_AREA style of the ui
 * theme, so a palette change there reaches every component styled through it. Headings, buttons
 * and input labels take the display font, body text the body font. Paper drops its background
 * image because Material UI's dark mode lays a lightening overlay there, which would shift the
 * panel colour. Clickable chips set their position before spreading HIT_AREA, so a position inside
 * HIT_AREA would win.
 */
import { createTheme } from '@mui/material/styles';
import { alpha, colors, fonts, HIT_AREA } from '../ui/theme';

/**
 * Used twice below: as the page background and as the text colour on accent-filled controls.
 */
const NAVY = colors.navy;
const ACCENT = colors.accent;
const PANEL = colors.panel;
const DISPLAY_FONT = fonts.display;


/** The dark scheme of the whole application. */
export const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: ACCENT, contrastText: NAVY },
    secondary: { main: colors.info },
    success: { main: colors.success },
    warning: { main: colors.warning },
    error: { main: colors.error },
    background: { default: NAVY, paper: PANEL },
    text: { primary: colors.white, secondary: alpha(colors.white, 0.7) },
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: fonts.body,
    h1: { fontFamily: DISPLAY_FONT, fontWeight: 900 },
    h2: { fontFamily: DISPLAY_FONT, fontWeight: 800 },
    h3: { fontFamily: DISPLAY_FONT, fontWeight: 800 },
    h4: { fontFamily: DISPLAY_FONT, fontWeight: 700 },
    h5: { fontFamily: DISPLAY_FONT, fontWeight: 700 },
    h6: { fontFamily: DISPLAY_FONT, fontWeight: 700 },
    subtitle1: { fontFamily: DISPLAY_FONT },
    button: { fontFamily: DISPLAY_FONT, fontWeight: 700 },
    overline: { fontFamily: DISPLAY_FONT },
  },
  components: {
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiInputLabel: { styleOverrides: { root: { fontFamily: DISPLAY_FONT } } },
    MuiIconButton: { styleOverrides: { root: HIT_AREA } },
    MuiFab: { styleOverrides: { root: HIT_AREA } },
    MuiButton: { styleOverrides: { root: HIT_AREA } },
    MuiChip: { styleOverrides: { clickable: { position: 'relative', ...HIT_AREA } } },
    MuiSwitch: { styleOverrides: { input: { top: '50%', height: 48, transform: 'translateY(-50%)' } } },
  },
});
