/** "Saldo Insuficiente": one button that only closes it; a tap outside closes it too. */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { registerDialog, type DialogProps } from '../ui/dialogRegistry';
import { INSUFFICIENT_BALANCE_DIALOG, type InsufficientBalanceData } from './driverPanelModel';

export default function InsufficientBalanceDialog({ handle, data }: DialogProps<InsufficientBalanceData>) {
  return (
    <Dialog
      open={handle.isOpen}
      onClose={() => handle.close()}
      slotProps={{ paper: { sx: { bgcolor: '#1C2D44', color: '#fff', borderRadius: 3 } } }}
    >
      <DialogTitle sx={{ fontFamily: 'Orbitron, sans-serif', fontWeight: 700, color: '#FF5252' }}>{data.title}</DialogTitle>
      <DialogContent>
        <Typography>{data.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close('recargar')} sx={{ fontFamily: 'Orbitron, sans-serif', fontWeight: 700, color: '#18FFFF' }}>
          {data.button}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

registerDialog(INSUFFICIENT_BALANCE_DIALOG, InsufficientBalanceDialog);
