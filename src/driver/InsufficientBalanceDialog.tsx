/** "Saldo Insuficiente": one button that only closes it; a tap outside closes it too. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { registerDialog, type DialogProps } from '../ui/dialogRegistry';
import { INSUFFICIENT_BALANCE_DIALOG, type InsufficientBalanceData } from './driverPanelModel';
import { colors, fonts } from '../ui/theme';

/**
 * Shows the title, text and button label handed over by whoever opened it. The button closes with
 * the result `recargar`, while a tap outside or Escape closes with none, so the opener can tell
 * the two apart. `handle.isOpen` alone decides whether it is on view.
 */
export default function InsufficientBalanceDialog({ handle, data }: DialogProps<InsufficientBalanceData>) {
  return (
    <Dialog
      open={handle.isOpen}
      onClose={() => handle.close()}
      slotProps={{ paper: { sx: { bgcolor: colors.panel, color: colors.white, borderRadius: 3 } } }}
    >
      <DialogTitle sx={{ fontFamily: fonts.display, fontWeight: 700, color: colors.error }}>{data.title}</DialogTitle>
      <DialogContent>
        <Typography>{data.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close('recargar')} sx={{ fontFamily: fonts.display, fontWeight: 700, color: colors.accent }}>
          {data.button}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// Runs when the module is loaded. The panel screen imports this module just for that effect;
// without the import, the model would ask for a dialog type that was never registered from here.
registerDialog(INSUFFICIENT_BALANCE_DIALOG, InsufficientBalanceDialog);
