/** Pieces the offer screens share: the top bar and the Orbitron type. */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ComponentChildren } from 'preact';
import { colors, fonts } from '../ui/theme';

/**
 * These names are read from the theme when the module loads, so a change in the theme reaches the
 * screens that import them from here.
 */
export const ORBITRON = fonts.display;
export const NAVY = colors.navy;
export const PANEL = colors.panel;
export const CYAN = colors.accent;
export const GREEN = colors.success;
export const ORANGE = colors.info;
export const BLUE = colors.blueBright;
export const RED = colors.error;

/**
 * The title has two layouts. With `centred` it leaves the flex flow and is placed against the
 * header, which is `position: relative` for that purpose; the 48 px kept free on both sides hold
 * it off the arrow, and a long title ends in an ellipsis on one line. Otherwise it follows the
 * arrow with a left margin.
 */
export function TopBar(props: {
  title: string;
  onBack: () => void;
  centred?: boolean;
  color?: string;
  size?: number;
  spacing?: number;
  children?: ComponentChildren;
}) {
  // `flexShrink: 0` keeps the bar's height when a flex column around it runs short of room.
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 0.5, flexShrink: 0, position: 'relative' }}>
      <IconButton aria-label="volver" onClick={props.onBack} sx={{ color: colors.white, zIndex: 1 }}>
        <ArrowBackIcon />
      </IconButton>
      <Typography
        component="h1"
        sx={{
          fontFamily: ORBITRON,
          fontWeight: 700,
          fontSize: props.size ?? 16,
          letterSpacing: props.spacing ?? 0,
          color: props.color ?? colors.white,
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
