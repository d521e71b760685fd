/*
 * Draws the driver's trip screen on top of a DriverTripModel, keeping only the opening camera for
 * itself. The model decides the header, the label and colour of the main button and what a press
 * means; the view reads these again on each state change and passes taps straight back. Once the
 * map is ready it is handed to the model, which then moves the camera and draws the passenger
 * marker. The definition at the end ties the creation of the model to this view.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import NavigationIcon from '@mui/icons-material/Navigation';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import ScheduleIcon from '@mui/icons-material/Schedule';
import WarningIcon from '@mui/icons-material/Warning';
import { useState } from 'react';
import type { ScreenDefinition } from '../ui/screen';
import { MapCanvas } from '../platform/map/MapCanvas';
import { ChatToggleButton, TripChatPanel } from './chatPanel';
import { DriverTripModel } from './DriverTripModel';
import './safetyDialog';
import { useModelState } from '../ui/useModel';
import { colors, fonts, radii } from '../ui/theme';

/**
 * Keyed by the colour names that `mainButtonFor` returns, so a name added to `MainButton` without
 * an entry here fails type checking where the button looks it up.
 */
const BUTTON_COLOURS = { orange: colors.orange, green: colors.successVivid, grey: colors.greyDark } as const;

function DriverTripView({ model }: { model: DriverTripModel }) {
  // This call is also what re-renders the view. `header` and `mainButton` are plain getters on the
  // model, so without the subscription they would stay as first drawn, even though only
  // `arrivalPending` is taken from the state here.
  const { arrivalPending } = useModelState(model);
  // Evaluated once, on the first render, and then kept: the getter builds a new object each time
  // and its centre changes when a trip arrives. Opened before any delivery, the map starts at
  // 14.6333, -90.5 with zoom 15, and later centring is the model's work.
  const [initialCamera] = useState(() => model.initialCamera);
  // Read once per render so that label, fill and hover colour belong to the same status. After
  // arrival, for example, the button is green with its finish label, and while the arrival is
  // unsent a clock icon and a note below it are added without changing either.
  const button = model.mainButton;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', bgcolor: colors.navy }}>
      <MapCanvas mapStyle="streets" accessToken={model.accessToken} initialCamera={initialCamera} onReady={(map) => model.attachMap(map)} />
      <TripChatPanel chat={model.chat} />
      <Fab
        id="btnPanico"
        data-testid="btnPanico"
        aria-label="Emergencia"
        onClick={() => void model.openEmergency()}
        sx={{ position: 'absolute', right: 20, bottom: 250, zIndex: 6, bgcolor: colors.errorDark, color: colors.white, '&:hover': { bgcolor: colors.errorDeep } }}
      >
        <WarningIcon />
      </Fab>
      <ChatToggleButton chat={model.chat} bottom={175} />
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
          p: 2,
          pb: 3,
          boxShadow: '0 -4px 16px rgba(0,0,0,0.4)',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
          <Avatar sx={{ bgcolor: colors.navy, color: colors.accent }}>
            <PersonIcon />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              data-testid="driver-trip-passenger-name"
              sx={{ fontWeight: 700, color: colors.white, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {model.header}
            </Typography>
            <Typography sx={{ fontFamily: fonts.display, fontSize: 11, color: 'rgba(255,255,255,0.6)' }}>PASAJERO</Typography>
          </Box>
          <IconButton data-testid="driver-trip-call" aria-label="Llamar al pasajero" onClick={() => model.callPassenger()} sx={{ color: colors.success }}>
            <PhoneIcon />
          </IconButton>
          <IconButton data-testid="driver-trip-navigate" aria-label="Navegar con Waze" onClick={() => void model.navigate()} sx={{ color: colors.accent }}>
            <NavigationIcon />
          </IconButton>
        </Box>
        <Button
          fullWidth
          variant="contained"
          data-testid="driver-trip-main"
          data-colour={button.colour}
          data-pending={arrivalPending ? 'true' : undefined}
          aria-describedby={arrivalPending ? 'driver-trip-pending' : undefined}
          startIcon={arrivalPending ? <ScheduleIcon /> : undefined}
          onClick={() => model.press()}
          sx={{
            height: 55,
            fontFamily: fonts.display,
            fontWeight: 800,
            fontSize: 15,
            borderRadius: radii.lg,
            color: button.colour === 'grey' ? colors.lightGrey : colors.black,
            bgcolor: BUTTON_COLOURS[button.colour],
            '&:hover': { bgcolor: BUTTON_COLOURS[button.colour] },
          }}
        >
          {button.label}
        </Button>
        {arrivalPending && (
          <Typography id="driver-trip-pending" data-testid="driver-trip-pending" sx={{ mt: 0.75, fontSize: 12, textAlign: 'center', color: 'rgba(255,255,255,0.85)' }}>
            Aviso de llegada sin enviar: sale al volver la conexión
          </Typography>
        )}
      </Box>
    </Box>
  );
}

const screen: ScreenDefinition<DriverTripModel> = {
  // Building the model already starts position tracking and subscribes to the trip. The
  // subscriptions are handed to the lifetime in `ctx`, which is why the view has no cleanup of its
  // own.
  create: (ctx) => new DriverTripModel(ctx),
  View: DriverTripView,
};

export default screen;
