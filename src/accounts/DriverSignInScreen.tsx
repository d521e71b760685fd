/** "Portal Piloto": the door of the driver portal, with the approval gate. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BadgeIcon from '@mui/icons-material/Badge';
import KeyIcon from '@mui/icons-material/Key';
import PhoneIcon from '@mui/icons-material/Phone';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import type { ScreenDefinition } from '../ui/screen';
import { useModelState } from '../ui/useModel';
import { DriverSignInModel } from './driverSignIn';
import { PHONE_LENGTH, PIN_LENGTH } from './fields';
import { CYAN, DigitsField, NAVY, ORBITRON } from './formParts';
// the dialogs this screen's behaviour opens
import './PendingReviewDialog';
import { colors } from '../ui/theme';

function DriverSignInView({ model }: { model: DriverSignInModel }) {
  const s = useModelState(model);
  return (
    <Box data-testid="driver-sign-in" sx={{ minHeight: '100%', bgcolor: NAVY, color: colors.white, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', gap: 1, px: 0.5 }}>
        <IconButton aria-label="volver" onClick={() => model.back()} sx={{ color: colors.white }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 18 }}>
          Portal Piloto
        </Typography>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', px: 3.5, pt: 2, pb: 4, gap: 2.5 }}>
        <BadgeIcon sx={{ alignSelf: 'center', fontSize: 92, color: CYAN, filter: 'drop-shadow(0 0 14px rgba(24,255,255,0.35))' }} />
        <Box sx={{ textAlign: 'center' }}>
          <Typography sx={{ fontFamily: ORBITRON, fontWeight: 900, fontSize: 22, letterSpacing: 1, color: colors.white }}>¡QUÉ ONDA, PILOTO!</Typography>
          <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.7)', mt: 0.75 }}>Ingresá para empezar a trabajar</Typography>
        </Box>
        <DigitsField
          label="Tu número de teléfono"
          value={s.phone}
          maxLength={PHONE_LENGTH}
          onChange={(v) => {
            model.setPhone(v);
            return model.state.phone;
          }}
          icon={<PhoneIcon />}
          testId="phone"
        />
        <DigitsField
          label="PIN de acceso"
          value={s.pin}
          maxLength={PIN_LENGTH}
          hidden={s.pinHidden}
          onChange={(v) => {
            model.setPin(v);
            return model.state.pin;
          }}
          icon={<KeyIcon />}
          end={
            <IconButton
              aria-label={s.pinHidden ? 'mostrar PIN' : 'ocultar PIN'}
              onClick={() => model.togglePinHidden()}
              edge="end"
              sx={{ color: 'rgba(255,255,255,0.7)' }}
            >
              {s.pinHidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
            </IconButton>
          }
          testId="pin"
        />
        <Button
          fullWidth
          variant="contained"
          disabled={s.busy}
          onClick={() => void model.signIn()}
          sx={{
            height: 54,
            borderRadius: 3,
            bgcolor: CYAN,
            color: NAVY,
            fontFamily: ORBITRON,
            fontWeight: 900,
            fontSize: 16,
            letterSpacing: 1,
            '&:hover': { bgcolor: colors.accentDeep },
            '&.Mui-disabled': { bgcolor: CYAN, opacity: 0.85 },
          }}
        >
          {s.busy ? <CircularProgress size={26} sx={{ color: NAVY }} aria-label="ingresando" /> : 'INGRESAR A TRABAJAR'}
        </Button>
        <Typography sx={{ textAlign: 'center', fontSize: 14, color: 'text.secondary' }}>
          ¿Querés ser piloto Zorvi?{' '}
          <Box
            component="button"
            className="zv-hit"
            type="button"
            data-testid="driver-apply"
            onClick={() => model.openRegistration()}
            sx={{ background: 'none', border: 0, p: 0, font: 'inherit', fontWeight: 800, color: 'primary.main', cursor: 'pointer' }}
          >
            Registrate aquí
          </Box>
        </Typography>
      </Box>
    </Box>
  );
}

const DriverSignInScreen: ScreenDefinition<DriverSignInModel> = {
  create: (ctx) => new DriverSignInModel(ctx),
  View: DriverSignInView,
};
export default DriverSignInScreen;
