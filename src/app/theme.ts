import { createTheme } from '@mui/material/styles';

export const NAVY = '#0E1A2B';
export const ACCENT = '#18FFFF';
export const PANEL = '#1C2D44';
export const DISPLAY_FONT = 'Orbitron, "Segoe UI", Roboto, sans-serif';

/** The dark scheme of the whole application. */
export const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: ACCENT, contrastText: NAVY },
    secondary: { main: '#FFAB40' },
    success: { main: '#69F0AE' },
    warning: { main: '#FFC400' },
    error: { main: '#FF5252' },
    background: { default: NAVY, paper: PANEL },
    text: { primary: '#FFFFFF', secondary: 'rgba(255,255,255,0.7)' },
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: 'Roboto, "Segoe UI", system-ui, sans-serif',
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
  },
});
