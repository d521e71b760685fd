/** "PORTAL PASAJERO": the door of the passenger portal. */
import { useEffect } from 'preact/hooks';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ElectricRickshawIcon from '@mui/icons-material/ElectricRickshaw';
import LockIcon from '@mui/icons-material/Lock';
import PhoneIcon from '@mui/icons-material/Phone';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import type { ScreenDefinition } from '../ui/screen';
import { useModelState } from '../ui/useModel';
import { CYAN, DigitsField, NAVY, ORBITRON, PANEL } from './formParts';
import { PHONE_LENGTH, PIN_LENGTH } from './fields';
import { PassengerSignInModel } from './passengerSignIn';
import { alpha, colors, radii } from '../ui/theme';
import { FingerprintText } from './fingerprint';
import './FingerprintOfferDialog';

function PassengerSignInView({ model }: { model: PassengerSignInModel }) {
  const s = useModelState(model);
  useEffect(() => model.opened(), [model]);
  return (
    <Box data-testid="passenger-sign-in" sx={{ minHeight: '100%', bgcolor: NAVY, color: colors.white, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: 0.5 }}>
        <IconButton aria-label="volver" onClick={() => model.back()} sx={{ color: colors.white }}>
          <ArrowBackIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'stretch', px: 3.5, pb: 4, gap: 2.5 }}>
        <Box sx={{ alignSelf: 'center', width: 104, height: 104, borderRadius: radii.round, bgcolor: PANEL, display: 'flex', alignItems: 'center', justifyContent: 'center', border: `2px solid ${CYAN}`, boxShadow: '0 0 24px rgba(24,255,255,0.25)' }}>
          <ElectricRickshawIcon sx={{ fontSize: 60, color: CYAN }} />
        </Box>
        <Box sx={{ textAlign: 'center' }}>
          <Typography component="h1" sx={{ fontFamily: ORBITRON, fontWeight: 900, fontSize: 24, letterSpacing: 1.5, color: CYAN }}>
            PORTAL PASAJERO
          </Typography>
          <Typography sx={{ fontFamily: ORBITRON, fontSize: 13, color: alpha(colors.white, 0.7), mt: 0.5 }}>Zorvi Guatemala</Typography>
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
          label="Tu PIN de 4 dígitos"
          value={s.pin}
          maxLength={PIN_LENGTH}
          hidden
          onChange={(v) => {
            model.setPin(v);
            return model.state.pin;
          }}
          icon={<LockIcon />}
          testId="pin"
        />
        {s.busy ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <CircularProgress sx={{ color: CYAN }} aria-label="ingresando" />
          </Box>
        ) : (
          <Button
            fullWidth
            variant="contained"
            onClick={() => void model.signIn()}
            sx={{ height: 54, borderRadius: 3, bgcolor: CYAN, color: NAVY, fontFamily: ORBITRON, fontWeight: 900, fontSize: 17, letterSpacing: 1, '&:hover': { bgcolor: colors.accentDeep } }}
          >
            INGRESAR
          </Button>
        )}
        {!s.busy && s.fingerprintOffered && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <IconButton
              aria-label="Ingresar con huella"
              data-testid="fingerprint-button"
              onClick={() => void model.fingerprintSignIn()}
              sx={{ width: 72, height: 72, border: `2px solid ${CYAN}`, bgcolor: PANEL, color: CYAN, boxShadow: `0 0 18px ${alpha(colors.accent, 0.25)}`, '&:hover': { bgcolor: colors.panelRaised } }}
            >
              <FingerprintIcon sx={{ fontSize: 44 }} />
            </IconButton>
            <Typography sx={{ fontSize: 13, color: alpha(colors.white, 0.75) }}>{FingerprintText.caption}</Typography>
          </Box>
        )}
        <Typography sx={{ textAlign: 'center', fontSize: 14, color: 'text.secondary', mt: 1 }}>
          ¿Nuevo en Zorvi?{' '}
          <Box
            component="button"
            className="zv-hit"
            type="button"
            data-testid="create-account"
            onClick={() => model.openRegistration()}
            sx={{ background: 'none', border: 0, p: 0, font: 'inherit', fontWeight: 800, color: 'primary.main', textDecoration: 'underline', cursor: 'pointer' }}
          >
            CREAR CUENTA
          </Box>
        </Typography>
      </Box>
    </Box>
  );
}

const PassengerSignInScreen: ScreenDefinition<PassengerSignInModel> = {
  create: (ctx) => new PassengerSignInModel(ctx),
  View: PassengerSignInView,
};
export default PassengerSignInScreen;
