/** The driver's figures: four tiles, then the framed box with distance, CO2, the incident and academy tiles. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import TodayIcon from '@mui/icons-material/Today';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import HistoryIcon from '@mui/icons-material/History';
import StarIcon from '@mui/icons-material/Star';
import WarningIcon from '@mui/icons-material/Warning';
import SchoolIcon from '@mui/icons-material/School';
import type { ComponentType } from 'preact';
import { Fixed, Shortest } from '../geo/distance';
import { colors, fonts } from '../ui/theme';

const PANEL = colors.panel;
const CYAN = colors.accent;
const ORBITRON = fonts.display;
/**
 * In pixels. The framed box takes twice this, 192, as its minimum height, so changing it resizes
 * both parts.
 */
const TILE_HEIGHT = 96;

/**
 * The one property the tiles pass to an icon is `sx`, so any component accepting it will fit.
 */
type Icon = ComponentType<{ sx?: object }>;

/** The two tappable tiles in the framed box. */
const ACTION_TILE = { flex: 1, bgcolor: PANEL, borderRadius: 2, display: 'flex', flexDirection: 'column', gap: 0.5, py: 1.5 } as const;

/**
 * A fixed-height tile with the figure in the middle. The value arrives as finished text, so units
 * and decimals are settled by the caller. `icon` is renamed to a capital letter because JSX takes
 * a lowercase tag for an HTML element. `flex: 1` lets two tiles in a row share the width equally.
 * `data-value` marks the number itself, so it can be found apart from its label.
 */
function Tile({ icon: I, value, label, testId }: { icon: Icon; value: string; label: string; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        height: TILE_HEIGHT,
        bgcolor: PANEL,
        borderRadius: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.25,
      }}
    >
      <I sx={{ color: CYAN, fontSize: 22 }} />
      <Typography sx={{ fontFamily: ORBITRON, fontWeight: 900, fontSize: 22, color: colors.white }} data-value>
        {value}
      </Typography>
      <Typography sx={{ fontFamily: ORBITRON, fontSize: 10, color: colors.muted, letterSpacing: 0.5 }}>{label}</Typography>
    </Box>
  );
}

/**
 * The smaller form without icon or background, used inside the framed box. It has no height of its
 * own and takes half the row through `flex: 1`.
 */
function Figure({ value, label, testId }: { value: string; label: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ flex: 1, textAlign: 'center' }}>
      <Typography sx={{ fontFamily: ORBITRON, fontWeight: 900, fontSize: 18, color: CYAN }}>{value}</Typography>
      <Typography sx={{ fontFamily: ORBITRON, fontSize: 9.5, color: colors.muted }}>{label}</Typography>
    </Box>
  );
}

/**
 * Plain numbers as the model holds them; rounding happens at drawing, so nothing shortened here
 * flows back into a calculation.
 */
export interface StatsBlockProps {
  readonly tripsToday: number;
  /**
   * In quetzales, drawn with no decimals after a `Q`. It may be negative, as a driver with an open
   * fee window can be on line with -25.
   */
  readonly balance: number;
  readonly totalTrips: number;
  /**
   * Drawn through `Shortest`, without a fixed number of decimals, unlike the distance and the CO2.
   */
  readonly rating: number;
  /**
   * Drawn with 2 decimals, while `co2Kg` gets 3.
   */
  readonly km: number;
  readonly co2Kg: number;
  readonly academyLevel: number;
  /**
   * The two tiles with an action report the tap and nothing more; what follows is up to the
   * panel's model.
   */
  readonly onIncident: () => void;
  readonly onAcademy: () => void;
}

/**
 * Two rows of tiles, then the framed box, whose lower row stretches to fill the height left over.
 * The four tiles above are plain boxes; the incident and academy ones are `ButtonBase`, so they
 * also take keyboard focus. The frame's border appends `66` to the accent as an alpha of 40% (102
 * of 255), which relies on the accent being a six-digit hex colour.
 */
export default function StatsBlock(p: StatsBlockProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Box sx={{ display: 'flex', gap: 1.25 }}>
        <Tile icon={TodayIcon} value={String(p.tripsToday)} label="VIAJES HOY" testId="tile-trips-today" />
        <Tile icon={AccountBalanceWalletIcon} value={`Q${Fixed(p.balance, 0)}`} label="SALDO" testId="tile-balance" />
      </Box>
      <Box sx={{ display: 'flex', gap: 1.25 }}>
        <Tile icon={HistoryIcon} value={String(p.totalTrips)} label="TOTAL VIAJES" testId="tile-total-trips" />
        <Tile icon={StarIcon} value={Shortest(p.rating)} label="CALIFICACIÓN" testId="tile-rating" />
      </Box>
      <Box
        sx={{
          minHeight: TILE_HEIGHT * 2,
          border: `1px solid ${CYAN}66`,
          borderRadius: 2,
          bgcolor: colors.navyDeep,
          p: 1.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.25,
        }}
      >
        <Box sx={{ display: 'flex' }}>
          <Figure value={`${Fixed(p.km, 2)} KM`} label="DISTANCIA EN LÍNEA" testId="figure-km" />
          <Figure value={`${Fixed(p.co2Kg, 3)} KG`} label="CO₂ AHORRADO" testId="figure-co2" />
        </Box>
        <Box sx={{ height: '1px', bgcolor: 'rgba(255,255,255,0.15)' }} />
        <Box sx={{ display: 'flex', gap: 1.25, flex: 1 }}>
          <ButtonBase
            data-testid="tile-incident"
            onClick={p.onIncident}
            sx={ACTION_TILE}
          >
            <WarningIcon sx={{ color: colors.info, fontSize: 26 }} />
            <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 11, color: colors.white }}>REPORTAR INCIDENTE</Typography>
          </ButtonBase>
          <ButtonBase
            data-testid="tile-academy"
            onClick={p.onAcademy}
            sx={ACTION_TILE}
          >
            <SchoolIcon sx={{ color: CYAN, fontSize: 26 }} />
            <Typography sx={{ fontFamily: ORBITRON, fontWeight: 900, fontSize: 15, color: colors.white }} data-value>
              NIVEL {p.academyLevel}
            </Typography>
            <Typography sx={{ fontFamily: ORBITRON, fontSize: 10, color: colors.muted, letterSpacing: 0.5 }}>ACADEMIA VIAL</Typography>
          </ButtonBase>
        </Box>
      </Box>
    </Box>
  );
}
