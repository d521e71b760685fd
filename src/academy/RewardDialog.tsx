/** "¡RECOMPENSA!": the academy's reward rule; its button or a tap outside closes it. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import StarsIcon from '@mui/icons-material/Stars';
import { registerDialog, type DialogProps } from '../ui/dialogRegistry';
import { REWARD_DIALOG } from './academyModel';
import { AMBER, DISPLAY_FONT, PANEL, alpha } from './palette';
import { colors, radii } from '../ui/theme';

/**
 * Both ways out go through the same handle: Material's Dialog calls onClose for a tap outside or
 * the Escape key and closes with no result, while the button closes with 'aceptar'. AcademyModel
 * never looks at that result; it only checks whether the handle is still open, so either way out
 * lets the gift button open the dialog again. The dialog takes no data, hence the null type.
 */
export default function RewardDialog({ handle }: DialogProps<null>) {
  return (
    <Dialog
      open={handle.isOpen}
      onClose={() => handle.close()}
      slotProps={{
        paper: {
          'data-testid': 'academy-reward-dialog',
          sx: { bgcolor: PANEL, color: colors.white, border: `1px solid ${AMBER}`, borderRadius: radii.dialog, p: 3, m: 2.5, textAlign: 'center' },
        } as object,
      }}
    >
      <CardGiftcardIcon sx={{ fontSize: 60, color: AMBER, mx: 'auto' }} />
      <Typography component="h2" sx={{ fontFamily: DISPLAY_FONT, fontWeight: 700, fontSize: 18, mt: 1.5 }}>
        ¡RECOMPENSA!
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.7)', mt: 1.5 }}>
        Demuestra que eres un experto en la vía y gana saldo para tu app.
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 2.5, p: 1.75, borderRadius: radii.card, bgcolor: alpha(AMBER, 0.1), textAlign: 'left' }}>
        <StarsIcon sx={{ color: AMBER, flex: 'none' }} />
        <Typography sx={{ fontWeight: 700, fontSize: 12, color: AMBER }}>
          Al completar los 12 niveles, contacta a soporte para recibir Q30.00 de saldo gratis.
        </Typography>
      </Box>
      <Button
        variant="contained"
        onClick={() => handle.close('aceptar')}
        sx={{
          mt: 3,
          mx: 'auto',
          px: 3,
          py: 1.25,
          borderRadius: radii.md,
          bgcolor: AMBER,
          color: colors.black,
          fontFamily: DISPLAY_FONT,
          fontWeight: 700,
          '&:hover': { bgcolor: AMBER },
        }}
      >
        ¡ACEPTO EL RETO!
      </Button>
    </Dialog>
  );
}

// Runs once, when this module is first imported. AcademyModel opens the dialog by its
// REWARD_DIALOG kind and never imports this component, so the module has to be imported for this
// side effect; dropping such an import as unused would break the link between the two.
registerDialog(REWARD_DIALOG, RewardDialog);
