/** Told when another device signed in with this phone; "OK" goes back to the passenger sign-in. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { registerDialog, type DialogProps } from '../ui/dialogRegistry';
import { SESSION_EXPIRED_DIALOG, type SessionExpiredData } from './sessionWatcher';
import { colors, fonts, radii } from '../ui/theme';

const orbitron = fonts.display;

export const SESSION_EXPIRED_TEXT =
  'Mano, se inició sesión con este número en otro dispositivo. Esta sesión se cerrará automáticamente.';

/**
 * Whether the dialog shows comes from `handle.isOpen`, and the button only calls `data.ok()`, so
 * whoever opened it decides what OK does. Dialog gets no `onClose`, so Escape or a click on the
 * backdrop has no effect here and the button is the one way to answer.
 */
export function SessionExpiredDialog({ handle, data }: DialogProps<SessionExpiredData>) {
  return (
    <Dialog
      open={handle.isOpen}
      data-testid="session-expired-dialog"
      slotProps={{ paper: { sx: { bgcolor: colors.panel, borderRadius: radii.dialog, backgroundImage: 'none', m: 2 } } }}
    >
      <DialogTitle sx={{ fontFamily: orbitron, fontWeight: 700, color: colors.white }}>Sesión Expirada</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'rgba(255,255,255,0.8)' }}>{SESSION_EXPIRED_TEXT}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => data.ok()} sx={{ fontFamily: orbitron, fontWeight: 700, color: colors.accent }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// Runs as a side effect of loading this module, so the pairing of dialog kind and component exists
// only after something has imported it. Removing an import that looks unused would drop the
// pairing.
registerDialog(SESSION_EXPIRED_DIALOG, SessionExpiredDialog);
