/** The search dialog: emblem, spinner, "Buscando tu Zorvi..." and the countdown. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import ElectricRickshawIcon from '@mui/icons-material/ElectricRickshaw';
import { registerDialog, type DialogProps } from '../ui/dialogRegistry';
import { REQUEST_SEARCH_DIALOG, type RequestSearchData } from './requestSearch';
import { colors, fonts, radii } from '../ui/theme';

/**
 * The theme's accent is used for the icon, the spinner and the countdown; the cancel button takes
 * the error colour instead.
 */
const ACCENT = colors.accent;
const orbitron = fonts.display;

/**
 * Keeps no state and no timer: the countdown text is data.remaining as it stands at the render, so
 * 40 reads "Tiempo restante: 40 s". The button only calls data.cancel(), and the dialog disappears
 * when handle.isOpen turns false. No onClose is given, so Escape or a click outside does not
 * dismiss the search.
 */
export function RequestSearchDialog({ handle, data }: DialogProps<RequestSearchData>) {
  return (
    <Dialog
      open={handle.isOpen}
      slotProps={{ paper: { sx: { bgcolor: colors.navy, borderRadius: radii.dialog, backgroundImage: 'none', m: 2, width: 300 } } }}
      data-testid="request-search-dialog"
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 3, py: 3 }}>
        <ElectricRickshawIcon sx={{ color: ACCENT, fontSize: 64 }} />
        <CircularProgress sx={{ color: ACCENT }} />
        <Typography sx={{ fontFamily: orbitron, fontWeight: 700, color: colors.white, fontSize: 18, textAlign: 'center' }}>
          Buscando tu Zorvi...
        </Typography>
        <Typography data-testid="search-countdown" sx={{ fontFamily: orbitron, fontWeight: 700, color: ACCENT, fontSize: 16 }}>
          {`Tiempo restante: ${data.remaining} s`}
        </Typography>
        <Button onClick={() => data.cancel()} sx={{ fontFamily: orbitron, fontWeight: 700, color: colors.error }}>
          CANCELAR SOLICITUD
        </Button>
      </Box>
    </Dialog>
  );
}

// Runs when the module is first imported, so that import is needed for its side effect even where
// the component's name is not used.
registerDialog(REQUEST_SEARCH_DIALOG, RequestSearchDialog);
