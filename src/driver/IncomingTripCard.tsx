/**
 * The card of an incoming request at the bottom of the driver panel: a
 * header with the countdown gauge, five rows about the trip and the two
 * buttons. It only draws; the panel's model keeps the countdown.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import LocalTaxiIcon from '@mui/icons-material/LocalTaxi';
import PaymentsIcon from '@mui/icons-material/Payments';
import SocialDistanceIcon from '@mui/icons-material/SocialDistance';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import type { ComponentType } from 'preact';
import type { DocData } from '../../docstore/api';
import { CARD_SECONDS, describeRequest } from './requestFeed';
import { colors, fonts } from '../ui/theme';

const CYAN = colors.accent;
const RED = colors.error;
const GREEN = colors.success;
const PANEL = colors.panel;
const ORBITRON = fonts.display;

/**
 * The card has no timer and takes no decision. The countdown, the warning flag and the two actions
 * come from the panel, so the model can end the card without the card's help.
 */
export interface IncomingTripCardProps {
  /**
   * The request's document data, untyped; `describeRequest` turns it into the texts of the rows.
   */
  readonly data: DocData;
  /**
   * Already formatted text. The panel works it out through the model on every draw and it passes
   * through `describeRequest` into its row.
   */
  readonly distance: string;
  /**
   * Seconds left, on the same scale as `CARD_SECONDS`. It is printed as it stands in the middle of
   * the gauge.
   */
  readonly remaining: number;
  /** Red accent in the last seconds. */
  readonly warning: boolean;
  /**
   * Runs on the smaller button. The card stays drawn until the model drops it from its state.
   */
  readonly onSkip: () => void;
  readonly onAccept: () => void;
}

/**
 * One line of icon, label and value. `icon` is renamed to `Icon` because JSX reads a lowercase tag
 * as an HTML element. A long address is cut with an ellipsis instead of wrapping; `minWidth: 0` on
 * both levels is what allows this, since a flex item otherwise refuses to shrink below its text.
 * The `{' '}` keeps a space between label and value, which JSX would drop at the line break.
 */
function Row({ icon: Icon, label, value }: { icon: ComponentType<{ sx?: object }>; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0, py: 0.25 }}>
      <Icon sx={{ fontSize: 18, color: CYAN, flexShrink: 0 }} />
      <Typography
        noWrap
        sx={{ fontSize: 12.5, color: colors.white, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}
        data-row={label}
      >
        <Box component="span" sx={{ fontFamily: ORBITRON, fontWeight: 700, color: colors.muted, fontSize: 11 }}>
          {label}
        </Box>{' '}
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Two rings are stacked for the gauge: a faint full circle as the track and the coloured one on
 * top. The coloured one shows `remaining` as a share of `CARD_SECONDS`, so half the time left
 * gives 50. `Math.max` holds it at 0 if the count falls below zero, as a determinate ring expects
 * 0 to 100. The accept button takes two thirds of the width and skip one third, through `flex` 2
 * and 1.
 */
export default function IncomingTripCard(props: IncomingTripCardProps) {
  const { data, distance, remaining, warning, onSkip, onAccept } = props;
  // One colour for the border, the glow, the ring and the number, so they turn red together. The
  // glow appends `55` to it as an alpha of about a third (85 of 255), which needs a six-digit hex
  // colour here; a name or an `rgb()` value would make the shadow invalid.
  const accent = warning ? RED : CYAN;
  // Worked out again on every draw, so changed data or distance shows at once.
  const rows = describeRequest(data, distance);
  return (
    <Box
      data-testid="incoming-trip-card"
      sx={{
        position: 'absolute',
        left: 8,
        right: 8,
        bottom: 8,
        zIndex: 5,
        bgcolor: PANEL,
        border: `2px solid ${accent}`,
        borderRadius: 3,
        p: 1.5,
        boxShadow: `0 0 18px ${accent}55`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontFamily: ORBITRON, fontWeight: 900, color: CYAN, fontSize: 16 }}>¡VIAJE ENTRANTE!</Typography>
        <Box sx={{ position: 'relative', width: 44, height: 44 }}>
          <CircularProgress
            variant="determinate"
            value={100}
            size={44}
            thickness={4}
            sx={{ color: 'rgba(255,255,255,0.12)', position: 'absolute', left: 0, top: 0 }}
          />
          <CircularProgress
            variant="determinate"
            value={(Math.max(0, remaining) / CARD_SECONDS) * 100}
            size={44}
            thickness={4}
            sx={{ color: accent, position: 'absolute', left: 0, top: 0 }}
          />
          <Typography
            data-testid="card-remaining"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontFamily: ORBITRON,
              fontWeight: 700,
              fontSize: 14,
              color: accent,
            }}
          >
            {remaining}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ height: '1px', bgcolor: 'rgba(255,255,255,0.15)', my: 1 }} />
      <Row icon={PersonIcon} label="PASAJERO:" value={rows.passenger} />
      <Row icon={LocalTaxiIcon} label="SERVICIO:" value={rows.service} />
      <Row icon={PaymentsIcon} label="PAGO:" value={rows.payment} />
      <Row icon={SocialDistanceIcon} label="DISTANCIA:" value={rows.distance} />
      <Row icon={LocationOnIcon} label="UBICACIÓN:" value={rows.location} />
      <Box sx={{ display: 'flex', gap: 1, mt: 1.25 }}>
        <Button
          onClick={onSkip}
          sx={{ flex: 1, fontFamily: ORBITRON, fontWeight: 700, color: colors.muted, fontSize: 12 }}
        >
          OMITIR
        </Button>
        <Button
          variant="contained"
          onClick={onAccept}
          sx={{
            flex: 2,
            fontFamily: ORBITRON,
            fontWeight: 900,
            fontSize: 13,
            bgcolor: GREEN,
            color: colors.navy,
            '&:hover': { bgcolor: colors.successSoft },
          }}
        >
          ACEPTAR VIAJE
        </Button>
      </Box>
    </Box>
  );
}
