/** Pieces the offer screens share: the top bar and the Orbitron type. */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ComponentChildren } from 'preact';

export const ORBITRON = 'Orbitron, sans-serif';
export const NAVY = '#0E1A2B';
export const PANEL = '#1C2D44';
export const CYAN = '#18FFFF';
export const GREEN = '#69F0AE';
export const ORANGE = '#FFAB40';
export const BLUE = '#448AFF';
export const RED = '#FF5252';

export function TopBar(props: {
  title: string;
  onBack: () => void;
  centred?: boolean;
  color?: string;
  size?: number;
  spacing?: number;
  children?: ComponentChildren;
}) {
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 0.5, flexShrink: 0, position: 'relative' }}>
      <IconButton aria-label="volver" onClick={props.onBack} sx={{ color: '#fff', zIndex: 1 }}>
        <ArrowBackIcon />
      </IconButton>
      <Typography
        component="h1"
        sx={{
          fontFamily: ORBITRON,
          fontWeight: 700,
          fontSize: props.size ?? 16,
          letterSpacing: props.spacing ?? 0,
          color: props.color ?? '#fff',
          ...(props.centred
            ? { position: 'absolute', left: 48, right: 48, textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
            : { ml: 1 }),
        }}
      >
        {props.title}
      </Typography>
    </Box>
  );
}
