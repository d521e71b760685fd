/**
 * "PANEL CONDUCTOR": the driver's home. Opened by the driver sign-in with
 * { driverId, driverName }; the trip screen opens on top of it while it
 * keeps running.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import type { ScreenDefinition } from '../ui/screen';
import IncomingTripCard from './IncomingTripCard';
import DriverMenu from './DriverMenu';
import { DriverPanelModel } from './driverPanelModel';
// the dialogs this screen's behaviour opens
import './InsufficientBalanceDialog';
import SearchingView from './SearchingView';
import StatsBlock from './StatsBlock';
import { useModelState } from '../ui/useModel';
import { colors, fonts } from '../ui/theme';

const CYAN = colors.accent;
const ORBITRON = fonts.display;

/**
 * Draws the model's state and turns taps into model calls; it holds no state itself. The switch is
 * drawn from `s.online` rather than from the tap, so an attempt refused for a short balance leaves
 * it off. Calls marked `void` are not awaited and a rejection would not be handled here, which is
 * why the model has to turn failures into messages itself.
 */
function DriverPanelView({ model }: { model: DriverPanelModel }) {
  // The single source for the whole view: the status bar, the figures, the card and the menu are
  // drawn from this one state, so they agree with each other in a given draw.
  const s = useModelState(model);
  // Picks the middle of the screen. On line with 0 requests shows the searching rings; on line
  // with 1 or more, or off line, shows the figures. The card is decided separately by `s.card`. It
  // floats over the bottom of the outer box, which must stay `position: relative` for that, and
  // the content gets a larger bottom padding meanwhile so its last tiles can be scrolled clear.
  // Keying the card by request id makes the next request mount a fresh card instead of reusing the
  // former one.
  const searching = s.online && s.requests.length === 0;
  return (
    <Box
      data-testid="driver-panel"
      sx={{ position: 'relative', minHeight: '100%', height: '100%', bgcolor: colors.navy, color: colors.white, display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: colors.navy, borderBottom: '1px solid rgba(24,255,255,0.2)' }}>
        <Toolbar variant="dense" sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="menú" onClick={() => model.openMenu()} sx={{ color: CYAN }}>
            <MenuIcon />
          </IconButton>
          <Typography sx={{ fontFamily: ORBITRON, fontWeight: 900, fontSize: 17, letterSpacing: 1, color: colors.white }}>
            PANEL CONDUCTOR
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5, overflowY: 'auto', pb: s.card ? 36 : 1.5 }}>
        <Box
          data-testid="status-bar"
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            bgcolor: colors.panel,
            borderRadius: 2,
            px: 2,
            py: 0.75,
            border: s.online ? `2px solid ${CYAN}` : '2px solid transparent',
          }}
        >
          <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 15, color: s.online ? CYAN : colors.grey }}>
            {s.online ? 'EN LÍNEA' : 'DESCONECTADO'}
          </Typography>
          <Switch
            checked={s.online}
            onChange={() => void model.toggleOnline()}
            slotProps={{ input: { 'aria-label': 'en línea' } }}
            sx={{
              '& .MuiSwitch-switchBase.Mui-checked': { color: CYAN },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: CYAN },
            }}
          />
        </Box>
        {searching ? (
          <SearchingView />
        ) : (
          <StatsBlock
            tripsToday={s.tripsToday}
            balance={s.balance}
            totalTrips={s.totalTrips}
            rating={s.rating}
            km={s.km}
            co2Kg={s.co2Kg}
            academyLevel={s.academyLevel}
            onIncident={() => model.reportIncident()}
            onAcademy={() => void model.openAcademyFromTile()}
          />
        )}
      </Box>
      {s.card && (
        <IncomingTripCard
          key={s.card.requestId}
          data={s.card.data}
          distance={model.distanceTextFor(s.card.data)}
          remaining={s.card.remaining}
          warning={s.card.warning}
          onSkip={() => model.skipCard()}
          onAccept={() => void model.acceptCard()}
        />
      )}
      <DriverMenu
        open={s.menuOpen}
        driverName={s.driverName}
        academyLevel={s.academyLevel}
        onClose={() => model.closeMenu()}
        onScreen={(name) => model.openMenuScreen(name)}
        onAcademy={() => model.openAcademyFromMenu()}
        onSupport={() => void model.openSupport()}
        onSignOut={() => model.signOut()}
      />
    </Box>
  );
}

/**
 * What the screen system needs to open the panel: a factory for the model and the component that
 * draws it. The generic parameter ties the two, so a view expecting another model does not
 * compile.
 */
const screen: ScreenDefinition<DriverPanelModel> = {
  // Each call builds a new model on the context it is given, so two openings of the panel share no
  // state through this object.
  create: (ctx) => new DriverPanelModel(ctx),
  View: DriverPanelView,
};

export default screen;
