/**
 * The on-line view with no request: a location pin in three rings that are
 * born one every 2/3 s, grow to 200 px and fade over a 2-second cycle.
 */
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import { colors, fonts, radii } from '../ui/theme';

export const PULSE_CYCLE_S = 2;
export const RING_MAX_DIAMETER = 200;

// Ring k's phase is the pulse phase plus k/3: its diameter is 200 × phase and its opacity 1 − phase.
const grow = keyframes`
  from { width: 0px; height: 0px; opacity: 1; }
  to { width: ${RING_MAX_DIAMETER}px; height: ${RING_MAX_DIAMETER}px; opacity: 0; }
`;

export default function SearchingView() {
  return (
    <Box
      data-testid="searching-view"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
    >
      <Box sx={{ position: 'relative', width: RING_MAX_DIAMETER, height: RING_MAX_DIAMETER }}>
        {[0, 1, 2].map((k) => (
          <Box
            key={k}
            sx={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              transform: 'translate(-50%, -50%)',
              borderRadius: radii.round,
              border: `2px solid ${colors.accent}`,
              animation: `${grow} ${PULSE_CYCLE_S}s linear infinite`,
              animationDelay: `${(-k * PULSE_CYCLE_S) / 3}s`,
            }}
          />
        ))}
        <LocationOnIcon
          sx={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', fontSize: 56, color: colors.accent }}
        />
      </Box>
      <Typography sx={{ fontFamily: fonts.display, fontWeight: 700, color: colors.accent, fontSize: 16, letterSpacing: 1 }}>
        BUSCANDO PASAJEROS...
      </Typography>
      <Typography sx={{ color: colors.muted, fontSize: 13 }}>Tu ubicación está activa en el mapa</Typography>
    </Box>
  );
}
