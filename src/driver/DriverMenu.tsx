/** The panel's side menu: the driver header, the recharge and offer screens, the academy, support and sign-out. */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import ElectricCarIcon from '@mui/icons-material/ElectricCar';
import GavelIcon from '@mui/icons-material/Gavel';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import LogoutIcon from '@mui/icons-material/Logout';
import SchoolIcon from '@mui/icons-material/School';

import type { MenuScreen } from './driverPanelModel';
import { colors, fonts } from '../ui/theme';

const ORBITRON = fonts.display;

/**
 * The entries that open a plain screen, in drawing order. `as const` keeps each `screen` a literal
 * type, so the compiler checks it against `MenuScreen` when it is passed to `onScreen`. The value
 * is also the React-style key of the row, so a screen may appear once here. An entry whose action
 * is not a `MenuScreen` needs its own button and callback, as the academy, support and sign-out
 * have.
 */
const SCREEN_ENTRIES = [
  { label: 'Recargar Saldo', screen: 'recharge', Icon: AccountBalanceWalletIcon, color: colors.success },
  { label: 'Cobrar con Tarjeta', screen: 'cardTerminalOffer', Icon: PointOfSaleIcon, color: colors.accent },
  { label: 'Convertir a Eléctrico', screen: 'electricOffer', Icon: ElectricCarIcon, color: colors.accent },
  { label: 'Línea Municipal', screen: 'municipalLine', Icon: GavelIcon, color: colors.accent },
] as const;

export interface DriverMenuProps {
  /**
   * The owner holds this flag. The drawer never changes it, so it stays on view until the owner
   * passes false.
   */
  readonly open: boolean;
  readonly driverName: string;
  /**
   * Printed as received. Limiting the level to its range is done before it gets here: stored
   * progress of 13 reaches the menu as 10.
   */
  readonly academyLevel: number;
  /**
   * Called when the drawer asks to be dismissed, by a tap on the backdrop or the Escape key.
   * Choosing an entry does not call it.
   */
  readonly onClose: () => void;
  /**
   * Receives the `screen` of the tapped entry. Whoever handles it must also close the menu, since
   * the tap alone leaves the drawer open; the panel's model does both in `openMenuScreen`.
   */
  readonly onScreen: (screen: MenuScreen) => void;
  /**
   * Kept apart from `onScreen`, and from the academy tile in the figures, which the panel connects
   * to a different model method.
   */
  readonly onAcademy: () => void;
  readonly onSupport: () => void;
  readonly onSignOut: () => void;
}

/**
 * Draws from its props and keeps no state, so a change shows up when the owner passes new values.
 * The rows from `SCREEN_ENTRIES` come first, then the three with callbacks of their own; sign-out
 * sits below the divider in the error colour to set it apart from navigation.
 */
export default function DriverMenu(p: DriverMenuProps) {
  return (
    <Drawer
      anchor="left"
      open={p.open}
      onClose={p.onClose}
      slotProps={{ paper: { sx: { bgcolor: colors.navy, color: colors.white, width: 270 } } }}
    >
      <Box data-testid="driver-menu" sx={{ bgcolor: colors.panel, p: 2.5, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <AccountCircleIcon sx={{ fontSize: 64, color: colors.accent }} />
        <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 16 }}>{p.driverName}</Typography>
        <Typography sx={{ fontSize: 13, color: colors.muted }} data-testid="menu-academy-level">
          Nivel Academia: {p.academyLevel}
        </Typography>
      </Box>
      <List>
        {SCREEN_ENTRIES.map((e) => (
          <ListItemButton key={e.screen} onClick={() => p.onScreen(e.screen)}>
            <ListItemIcon>
              <e.Icon sx={{ color: e.color }} />
            </ListItemIcon>
            <ListItemText primary={e.label} slotProps={{ primary: { sx: { fontFamily: ORBITRON, fontSize: 13 } } }} />
          </ListItemButton>
        ))}
        <ListItemButton onClick={p.onAcademy}>
          <ListItemIcon>
            <SchoolIcon sx={{ color: colors.accent }} />
          </ListItemIcon>
          <ListItemText primary="Educación Vial" slotProps={{ primary: { sx: { fontFamily: ORBITRON, fontSize: 13 } } }} />
        </ListItemButton>
        <ListItemButton onClick={p.onSupport}>
          <ListItemIcon>
            <WhatsAppIcon sx={{ color: colors.success }} />
          </ListItemIcon>
          <ListItemText primary="Soporte (WhatsApp)" slotProps={{ primary: { sx: { fontFamily: ORBITRON, fontSize: 13 } } }} />
        </ListItemButton>
        <Divider sx={{ borderColor: 'rgba(255,255,255,0.15)', my: 1 }} />
        <ListItemButton onClick={p.onSignOut}>
          <ListItemIcon>
            <LogoutIcon sx={{ color: colors.error }} />
          </ListItemIcon>
          <ListItemText
            primary="CERRAR SESIÓN"
            slotProps={{ primary: { sx: { fontFamily: ORBITRON, fontWeight: 700, fontSize: 13, color: colors.error } } }}
          />
        </ListItemButton>
      </List>
    </Drawer>
  );
}
