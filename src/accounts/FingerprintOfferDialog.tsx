/** Offered once after a PIN sign-in on a phone that can confirm its owner. */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import { registerDialog, type DialogProps } from '../ui/dialogRegistry';
import { FINGERPRINT_OFFER_DIALOG, FingerprintText, type FingerprintOfferData } from './fingerprint';
import { CYAN, ORBITRON, PANEL } from './formParts';
import { colors, alpha } from '../ui/theme';

/**
 * Asks whether to turn on fingerprint sign-in and passes the answer to the callbacks in its data.
 * The component keeps no state: whether it is open comes from the handle, and whether activation
 * is under way comes from data.working. Loading the module also registers the dialog, which is how
 * a lazy loader can find it by id.
 */
export function FingerprintOfferDialog({ handle, data }: DialogProps<FingerprintOfferData>) {
  // No onClose is given, so a tap outside or the Escape key does nothing and one of the buttons
  // has to be used. While data.working is true, the "later" button is disabled and the "activate"
  // button gives way to a spinner, so neither answer can be sent during activation. The buttons do
  // not close the dialog themselves; closing is left to whoever owns the handle.
  return (
    <Dialog
      open={handle.isOpen}
      data-testid="fingerprint-offer-dialog"
      aria-labelledby="fingerprint-offer-title"
      slotProps={{ paper: { sx: { bgcolor: PANEL, borderRadius: '20px', backgroundImage: 'none', m: 2, textAlign: 'center' } } }}
    >
      <FingerprintIcon sx={{ fontSize: 56, color: CYAN, mx: 'auto', mt: 3 }} />
      <DialogTitle id="fingerprint-offer-title" sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 18, color: colors.white, pt: 1 }}>
        {FingerprintText.offerTitle}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: alpha(colors.white, 0.8) }}>{FingerprintText.offerBody}</Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'space-between', px: 2, pb: 2 }}>
        <Button onClick={() => data.later()} disabled={data.working} sx={{ fontFamily: ORBITRON, fontWeight: 700, color: alpha(colors.white, 0.7) }}>
          {FingerprintText.later}
        </Button>
        {data.working ? (
          <CircularProgress size={28} sx={{ color: CYAN, mx: 3 }} aria-label="activando" />
        ) : (
          <Button
            variant="contained"
            onClick={() => data.activate()}
            sx={{ fontFamily: ORBITRON, fontWeight: 900, bgcolor: CYAN, color: colors.navy, borderRadius: 3, '&:hover': { bgcolor: colors.accentDeep } }}
          >
            {FingerprintText.activate}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

// This runs on import and must use the same id as the loader that fetches this module.
registerDialog(FINGERPRINT_OFFER_DIALOG, FingerprintOfferDialog);
