/** The passenger home: the map, the service/seat/payment panel and the request button. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import GroupIcon from '@mui/icons-material/Group';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import LogoutIcon from '@mui/icons-material/Logout';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import PaymentsIcon from '@mui/icons-material/Payments';
import PersonIcon from '@mui/icons-material/Person';
import type { ComponentType } from 'react';
import type { ScreenDefinition } from '../ui/screen';
import { MapCanvas } from '../platform/map/MapCanvas';
import '../accounts/SessionExpiredDialog';
import './RequestSearchDialog';
import { PassengerHomeModel, requestLabel, type PaymentChoice, type SeatCount, type ServiceChoice } from './passengerHomeModel';
import { useModelState } from '../ui/useModel';
import { colors, fonts, HIT_AREA, radii } from '../ui/theme';

/**
 * Marks the title and the chosen seat count; dark text goes on it in the seat buttons.
 */
const ACCENT = colors.accent;
/**
 * Marks the chosen service and payment, where `Choice` pairs it with white text.
 */
const BLUE = colors.blue;
const orbitron = fonts.display;

/**
 * Each `value` does three jobs: it is the text on the button, the end of its test id
 * (`service-Flete`) and the argument given to `selectService`. Rewording one therefore changes
 * more than the label, and it must remain a valid `ServiceChoice`. The order here is the order on
 * screen, left to right.
 */
const SERVICES: ReadonlyArray<{ value: ServiceChoice; Icon: ComponentType<{ sx?: object }> }> = [
  { value: 'Individual', Icon: PersonIcon },
  { value: 'Compartido', Icon: GroupIcon },
  { value: 'Flete', Icon: LocalShippingIcon },
];
/**
 * Works like the services list, with `payment-` as the test id prefix. Both choices are offered
 * whatever service is selected.
 */
const PAYMENTS: ReadonlyArray<{ value: PaymentChoice; Icon: ComponentType<{ sx?: object }> }> = [
  { value: 'Efectivo', Icon: PaymentsIcon },
  { value: 'Tarjeta', Icon: CreditCardIcon },
];
/**
 * Drawn only for the shared service. The number is at once the label, the React key and the value
 * passed to `selectSeats`, so entries must be distinct.
 */
const SEATS: readonly SeatCount[] = [1, 2, 3];

/**
 * Holds no selection itself: the caller compares its own value with the model's state and passes
 * the result in. As each row is compared with a single state field, choosing "Flete" lights that
 * button and dims the other two on the next render, with no code here to switch them off.
 */
function Choice({ label, Icon, selected, onClick, testId }: {
  label: string;
  Icon: ComponentType<{ sx?: object }>;
  selected: boolean;
  onClick: () => void;
  testId: string;
}) {
  // `flex: 1` splits the row evenly, so three services take about a third each and two payments
  // about half. `HIT_AREA` is spread first, which lets the properties after it win where they
  // overlap. `aria-pressed` tells assistive technology what sighted users see from the colour.
  return (
    <ButtonBase
      onClick={onClick}
      data-testid={testId}
      aria-pressed={selected}
      sx={{
        ...HIT_AREA,
        flex: 1,
        gap: 0.75,
        py: 1,
        borderRadius: radii.lg,
        bgcolor: selected ? BLUE : colors.light,
        color: selected ? colors.white : colors.slate,
        fontFamily: orbitron,
        fontWeight: 700,
        fontSize: 11,
      }}
    >
      <Icon sx={{ fontSize: 20 }} />
      {label}
    </ButtonBase>
  );
}

/**
 * The map is mounted only once the state holds a token; until then the navy background shows and
 * the panel is already usable. The check is against null alone, so any string mounts it. The
 * handlers that return promises are called with `void`: the view neither waits for them nor looks
 * at their result.
 */
function PassengerHomeView({ model }: { model: PassengerHomeModel }) {
  // Subscribes the whole view to the model, so a selection shows up because the state changed and
  // not because the button was tapped.
  const state = useModelState(model);
  // Decides two things that must stay in step: whether the seat row is drawn, and how high the
  // location button sits. The row makes the bottom panel taller, so the button moves from 320 to
  // 400 to stay above it. A change to the height of the panel needs both offsets checked.
  const seatsShown = state.service === 'Compartido';
  // The strip with the title lies over the map with pointer events off, so drags that start on it
  // still reach the map; its two icon buttons turn them back on for themselves. Without that they
  // could not be tapped. The location button is one layer above the strip and the panel, at 5
  // against 4.
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', bgcolor: colors.navy }}>
      {state.mapAccessToken !== null && (
        <MapCanvas mapStyle="standard" accessToken={state.mapAccessToken} onReady={(map) => model.mapReady(map)} />
      )}
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          zIndex: 4,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: 2,
          pt: 2,
          pointerEvents: 'none',
        }}
      >
        <Typography sx={{ fontFamily: orbitron, fontWeight: 900, fontSize: 28, color: ACCENT, textShadow: '0 2px 6px rgba(0,0,0,.6)' }}>
          Zorvi
        </Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
        <Tooltip title="Mi perfil">
          <IconButton
            aria-label="Mi perfil"
            data-testid="home-profile"
            onClick={() => model.openProfile()}
            sx={{ pointerEvents: 'auto', bgcolor: 'rgba(14,26,43,0.8)', color: colors.white, '&:hover': { bgcolor: 'rgba(14,26,43,0.9)' } }}
          >
            <PersonIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Cerrar sesión">
          <IconButton
            aria-label="Cerrar sesión"
            data-testid="home-sign-out"
            onClick={() => void model.signOut()}
            sx={{ pointerEvents: 'auto', bgcolor: 'rgba(14,26,43,0.8)', color: colors.white, '&:hover': { bgcolor: 'rgba(14,26,43,0.9)' } }}
          >
            <LogoutIcon />
          </IconButton>
        </Tooltip>
        </Box>
      </Box>
      <Fab
        size="small"
        aria-label="Mi ubicación"
        data-testid="home-centre"
        onClick={() => void model.centreOnMe()}
        sx={{ position: 'absolute', right: 16, bottom: seatsShown ? 400 : 320, zIndex: 5, bgcolor: colors.white, color: colors.errorDark, '&:hover': { bgcolor: colors.offWhite } }}
      >
        <MyLocationIcon />
      </Fab>
      <Box
        data-testid="home-panel"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 4,
          bgcolor: colors.white,
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          boxShadow: '0 -6px 20px rgba(0,0,0,0.35)',
          px: 2,
          pt: 2.5,
          pb: 2.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.75,
        }}
      >
        <Box sx={{ display: 'flex', gap: 1 }}>
          {SERVICES.map(({ value, Icon }) => (
            <Choice
              key={value}
              label={value}
              Icon={Icon}
              testId={`service-${value}`}
              selected={state.service === value}
              onClick={() => model.selectService(value)}
            />
          ))}
        </Box>
        {seatsShown && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Typography sx={{ fontFamily: orbitron, fontWeight: 700, fontSize: 12, color: colors.slate, flex: 1 }}>ASIENTOS</Typography>
            {SEATS.map((n) => (
              <ButtonBase
                key={n}
                data-testid={`seats-${n}`}
                aria-pressed={state.seats === n}
                onClick={() => model.selectSeats(n)}
                sx={{
                  width: 48,
                  height: 48,
                  borderRadius: radii.sm,
                  bgcolor: state.seats === n ? ACCENT : colors.light,
                  color: colors.navy,
                  fontFamily: orbitron,
                  fontWeight: 900,
                  fontSize: 18,
                }}
              >
                {n}
              </ButtonBase>
            ))}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1 }}>
          {PAYMENTS.map(({ value, Icon }) => (
            <Choice
              key={value}
              label={value}
              Icon={Icon}
              testId={`payment-${value}`}
              selected={state.payment === value}
              onClick={() => model.selectPayment(value)}
            />
          ))}
        </Box>
        <Button
          fullWidth
          variant="contained"
          data-testid="home-request"
          onClick={() => void model.request()}
          sx={{
            height: 55,
            borderRadius: radii.lg,
            bgcolor: colors.errorDark,
            color: colors.white,
            fontFamily: orbitron,
            fontWeight: 900,
            fontSize: 16,
            '&:hover': { bgcolor: colors.errorDeep },
          }}
        >
          {requestLabel(state.service)}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Typed with the model class so that what `create` returns and what the view expects as `model`
 * are checked against each other.
 */
const PassengerHomeScreen: ScreenDefinition<PassengerHomeModel> = {
  // The screen context goes to the model only; the view receives the finished model and reaches
  // everything else through it.
  create: (ctx) => new PassengerHomeModel(ctx),
  View: PassengerHomeView,
};

export default PassengerHomeScreen;
