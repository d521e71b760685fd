/*
 * Draws the passenger's view of a running trip: a street map filling the screen, with the
 * countdown, chat, round buttons, share control and driver's panel laid over it. The view keeps no
 * trip data of its own; it renders from the model's state and turns presses into model calls. The
 * map is handed the other way, from MapCanvas to model.attachMap, after which the model draws the
 * circles itself. Sharing has a separate observable, followed by its own small component. The
 * exported definition pairs the model's factory with the view.
 */
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ElectricRickshawIcon from '@mui/icons-material/ElectricRickshaw';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PhoneIcon from '@mui/icons-material/Phone';
import WarningIcon from '@mui/icons-material/Warning';
import ShareIcon from '@mui/icons-material/Share';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useRef } from 'react';
import type { ScreenDefinition } from '../ui/screen';
import { MapCanvas } from '../platform/map/MapCanvas';
import { ChatToggleButton, TripChatPanel } from './chatPanel';
import { formatCountdown, PassengerTripModel, straightLineText } from './PassengerTripModel';
import './safetyDialog';
import { useModelState } from '../ui/useModel';
import { colors, fonts, radii } from '../ui/theme';
import type { TripShare } from './tripShare';

const ACCENT = colors.accent;
/**
 * Shared by the two round buttons drawn here, each adding its own bottom offset. The z-index of 6
 * keeps them above the countdown and the driver's panel, which use 4. Without "as const", position
 * would widen to string and no longer fit the sx type.
 */
const fabSx = { position: 'absolute', right: 20, zIndex: 6 } as const;

/** "Compartir viaje": bottom left over the map, level with the chat button, clear of the countdown, the round buttons and the driver's panel (the open chat covers it). */
function ShareTripControl({ sharing }: { sharing: TripShare }) {
  // Follows the TripShare rather than the trip model, because the busy, sharing and menuOpen flags
  // live there.
  const state = useModelState(sharing);
  // The menu is positioned against this button. The ref is still null during the first render, so
  // the menu's open flag also tests it; otherwise a menu asked for that early would have no
  // element to attach to.
  const anchor = useRef<HTMLButtonElement | null>(null);
  // While busy, the button is disabled and reads "Preparando…" whether or not sharing is on, since
  // busy is tested first. The menu items only call the TripShare; this component keeps no open
  // flag, so the menu closes when menuOpen turns false there. Height 40 at bottom 114 puts the
  // button's middle at 134, the same as a 48-pixel round button at bottom 110, and leaves 18
  // pixels above the 96-pixel driver's panel.
  return (
    <>
      <Fab
        ref={anchor}
        variant="extended"
        size="small"
        data-testid="trip-share"
        data-sharing={String(state.sharing)}
        aria-haspopup="menu"
        aria-expanded={state.menuOpen}
        disabled={state.busy}
        onClick={() => void sharing.press()}
        sx={{
          position: 'absolute',
          left: 20,
          bottom: 114,
          zIndex: 6,
          height: 40,
          textTransform: 'none',
          fontWeight: 700,
          bgcolor: state.sharing ? ACCENT : colors.panel,
          color: state.sharing ? colors.navy : ACCENT,
          '&:hover': { bgcolor: state.sharing ? colors.accentDeep : colors.panelRaised },
          '&.Mui-disabled': { bgcolor: colors.panel, color: colors.muted },
        }}
      >
        <ShareIcon sx={{ mr: 1, fontSize: 20 }} />
        {state.busy ? 'Preparando…' : state.sharing ? 'Compartiendo' : 'Compartir viaje'}
      </Fab>
      <Menu
        anchorEl={anchor.current}
        open={state.menuOpen && anchor.current !== null}
        onClose={() => sharing.closeMenu()}
        anchorOrigin={{ vertical: 'top', horizontal: 'left' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'left' }}
      >
        <MenuItem data-testid="trip-share-whatsapp" onClick={() => void sharing.sendByWhatsApp()}>
          Enviar por WhatsApp
        </MenuItem>
        <MenuItem data-testid="trip-share-other" onClick={() => void sharing.sendElsewhere()}>
          Otras aplicaciones
        </MenuItem>
        <MenuItem data-testid="trip-share-stop" onClick={() => void sharing.stop()}>
          Dejar de compartir
        </MenuItem>
      </Menu>
    </>
  );
}

function PassengerTripView({ model }: { model: PassengerTripModel }) {
  // This subscription also keeps model.countdownShown current: it is a plain getter computed from
  // state.trip, so it is read afresh when a new trip state causes a render.
  const state = useModelState(model);
  // The name comes from the trip document itself, while plate and colour come from the separately
  // loaded driver record, so the name can appear while those two still read "...". The type check
  // covers both a trip not yet loaded and a field that is not text; an empty string passes it and
  // shows as blank.
  const name = typeof state.trip?.piloto_nombre === 'string' ? state.trip.piloto_nombre : 'Cargando Conductor...';
  // The undisplayed marker Box mirrors the driver's position into the DOM, because the circle
  // itself is drawn by the map. The distance line is left out when straightLineText gives null,
  // but "a 0 m" is a non-empty string and does show. Round buttons sit at bottoms 110, 180 and
  // 250: steps of 70 leave 22 pixels between buttons 48 high, so a change to one offset has to
  // respect its neighbours.
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', bgcolor: colors.navy }}>
      <MapCanvas mapStyle="streets" accessToken={model.accessToken} onReady={(map) => model.attachMap(map)} />
      {state.driverMarker && (
        <Box data-testid="trip-driver-marker" data-lat={state.driverMarker.lat} data-lng={state.driverMarker.lng} sx={{ display: 'none' }} />
      )}
      {model.countdownShown && (
        <Box
          data-testid="trip-countdown"
          sx={{
            position: 'absolute',
            top: 24,
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 4,
            bgcolor: 'rgba(14,26,43,0.75)',
            borderRadius: radii.panel,
            px: 3,
            py: 0.5,
          }}
        >
          <Typography
            sx={{ fontFamily: fonts.display, fontWeight: 900, fontSize: 56, color: colors.black, WebkitTextStroke: `2px ${ACCENT}`, lineHeight: 1.1 }}
          >
            {formatCountdown(state.countdown)}
          </Typography>
          {straightLineText(state.trip) && (
            <Typography data-testid="trip-distance" sx={{ textAlign: 'center', color: colors.white, fontWeight: 700, fontSize: 16, pb: 0.5 }}>
              {straightLineText(state.trip)}
            </Typography>
          )}
        </Box>
      )}
      <TripChatPanel chat={model.chat} />
      <Fab
        size="medium"
        id="btnUbicacionConductor"
        data-testid="btnUbicacionConductor"
        aria-label="Centrar en el conductor"
        onClick={() => model.centreOnDriver()}
        sx={{ ...fabSx, bottom: 250, bgcolor: colors.panel, color: ACCENT, '&:hover': { bgcolor: colors.panelRaised } }}
      >
        <MyLocationIcon />
      </Fab>
      <Fab
        size="medium"
        id="btnPanicoPasajero"
        data-testid="btnPanicoPasajero"
        aria-label="Emergencia"
        onClick={() => void model.openEmergency()}
        sx={{ ...fabSx, bottom: 180, bgcolor: colors.errorDark, color: colors.white, '&:hover': { bgcolor: colors.errorDeep } }}
      >
        <WarningIcon />
      </Fab>
      <ChatToggleButton chat={model.chat} bottom={110} size="medium" />
      <ShareTripControl sharing={model.sharing} />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 4,
          bgcolor: colors.panel,
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          px: 1.5,
          py: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          height: 96,
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ width: 46, height: 46, flexShrink: 0, borderRadius: radii.round, bgcolor: colors.navy, border: `2px solid ${ACCENT}`, display: 'grid', placeItems: 'center', color: ACCENT }}>
          <ElectricRickshawIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="trip-driver-name" sx={{ fontWeight: 700, color: colors.white, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {name}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, minWidth: 0 }}>
            {/* the rider checks the plate before boarding: large, heavy and spaced, read at a glance */}
            <Typography data-testid="trip-driver-plate" sx={{ fontFamily: fonts.display, fontSize: 12, fontWeight: 700, color: ACCENT, whiteSpace: 'nowrap', flexShrink: 0 }}>
              PLACA:{' '}
              <Box component="span" sx={{ fontSize: 19, fontWeight: 900, letterSpacing: '0.06em', lineHeight: 1.25 }}>
                {state.driverPlate ?? '...'}
              </Box>
            </Typography>
            <Box sx={{ width: 5, height: 5, borderRadius: radii.round, bgcolor: ACCENT, flexShrink: 0 }} />
            <Typography
              data-testid="trip-driver-colour"
              sx={{ fontSize: 12, color: colors.muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              COLOR: {state.driverColour ?? '...'}
            </Typography>
          </Box>
        </Box>
        <IconButton data-testid="trip-call-driver" aria-label="Llamar al conductor" onClick={() => model.callDriver()} sx={{ color: colors.success }}>
          <PhoneIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * The type argument ties both halves together: the model returned by create must be the one the
 * View takes as its prop.
 */
const screen: ScreenDefinition<PassengerTripModel> = {
  // Building the model has effects at once: its constructor subscribes to the trip, prepares
  // notifications and starts the countdown. It therefore belongs here, once per opened screen, and
  // not in the View, where every render would start them again.
  create: (ctx) => new PassengerTripModel(ctx),
  View: PassengerTripView,
};

export default screen;
