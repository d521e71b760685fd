/*
 * Draws the emergency dialog and registers it for its dialog kind. It performs no call and sends
 * no alert itself: a button closes the handle with an action name, and `openEmergencyDialog`,
 * which awaits that close, then opens the link or sends the alert.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import CellTowerIcon from '@mui/icons-material/CellTower';
import HealthAndSafetyIcon from '@mui/icons-material/HealthAndSafety';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import LocalPoliceIcon from '@mui/icons-material/LocalPolice';
import { registerDialog, type DialogProps } from '../ui/dialogRegistry';
import { EMERGENCY_DIALOG, type EmergencyAction } from './safety';
import { colors, fonts, radii } from '../ui/theme';

/**
 * Shared by the three assistance buttons. Each spreads it first and adds its own `bgcolor` after,
 * so a background set here would be overridden.
 */
const actionSx = { fontFamily: fonts.display, fontWeight: 700, py: 1.3, borderRadius: radii.md, color: colors.white, justifyContent: 'flex-start', gap: 1 };

/** "EMERGENCIA": calls to the police or the fire brigade, or a GPS alert. */
export function EmergencyDialog({ handle }: DialogProps<Record<string, never>>) {
  // The `EmergencyAction` type makes a misspelt action a compile error, which matters because the
  // awaiting code compares plain strings and would silently do nothing. A dismissal through
  // `onClose` passes no action, so the result is undefined and no branch runs.
  const act = (a: EmergencyAction) => handle.close(a);
  return (
    <Dialog
      open={handle.isOpen}
      onClose={() => handle.close()}
      slotProps={{ paper: { sx: { bgcolor: colors.panel, borderRadius: radii.dialog, p: 2.5, m: 2, backgroundImage: 'none' } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <HealthAndSafetyIcon sx={{ color: colors.error }} />
        <Typography sx={{ fontFamily: fonts.display, fontWeight: 900, color: colors.white, fontSize: 20 }}>EMERGENCIA</Typography>
      </Box>
      <Typography sx={{ color: 'rgba(255,255,255,0.7)', mb: 2, fontSize: 14 }}>Selecciona una opción de asistencia inmediata:</Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Button fullWidth variant="contained" startIcon={<LocalPoliceIcon />} onClick={() => act('police')} sx={{ ...actionSx, bgcolor: colors.blueDeep }}>
          LLAMAR PNC (110)
        </Button>
        <Button fullWidth variant="contained" startIcon={<LocalFireDepartmentIcon />} onClick={() => act('fire')} sx={{ ...actionSx, bgcolor: colors.orangeDeep }}>
          BOMBEROS (122)
        </Button>
        <Button fullWidth variant="contained" startIcon={<CellTowerIcon />} onClick={() => act('alert')} sx={{ ...actionSx, bgcolor: colors.errorDark }}>
          ENVIAR ALERTA GPS
        </Button>
        <Button fullWidth variant="text" onClick={() => act('cancel')} sx={{ fontFamily: fonts.display, color: colors.muted }}>
          CANCELAR
        </Button>
      </Box>
    </Dialog>
  );
}

// Runs when the module is loaded, so the module has to be imported before a dialog of this kind
// can be drawn.
registerDialog(EMERGENCY_DIALOG, EmergencyDialog);
