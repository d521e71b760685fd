/** Shown to a driver whose account is not approved yet; "ENTENDIDO" or a tap outside closes it. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import { registerDialog, type DialogProps } from '../ui/dialogRegistry';
import { CYAN, NAVY, ORBITRON, PANEL } from './formParts';
import { PENDING_REVIEW_DIALOG, type PendingReviewData } from './driverSignIn';
import { colors } from '../ui/theme';


/**
 * Tells a driver that the account is awaiting approval, with the text supplied by the opener. It
 * keeps no state and closes itself through the handle, and loading the module registers it under
 * the id that the sign-in screen's loader uses.
 */
export default function PendingReviewDialog({ handle, data }: DialogProps<PendingReviewData>) {
  // The two ways of closing give different results: the button passes "entendido", while a tap
  // outside or the Escape key passes nothing. The test id sits on the paper and not on the dialog
  // root, so it marks the visible panel without the backdrop.
  return (
    <Dialog
      open={handle.isOpen}
      onClose={() => handle.close()}
      slotProps={{
        paper: {
          'data-testid': 'pending-review',
          sx: { bgcolor: PANEL, color: colors.white, borderRadius: 4, border: '1px solid rgba(24,255,255,0.15)', maxWidth: 320 },
        } as object,
      }}
    >
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3 }}>
        <AccessTimeIcon sx={{ fontSize: 76, color: colors.info }} />
        <Typography sx={{ textAlign: 'center', fontSize: 15, lineHeight: 1.5 }}>{data.text}</Typography>
        <Button
          fullWidth
          variant="contained"
          onClick={() => handle.close('entendido')}
          sx={{ mt: 0.5, height: 46, borderRadius: 3, bgcolor: CYAN, color: NAVY, fontFamily: ORBITRON, fontWeight: 800, letterSpacing: 1, '&:hover': { bgcolor: colors.accentDeep } }}
        >
          ENTENDIDO
        </Button>
      </DialogContent>
    </Dialog>
  );
}

// Runs on import. The lazy loader relies on it, since it fetches this module and leaves the
// registration to this line.
registerDialog(PENDING_REVIEW_DIALOG, PendingReviewDialog);
