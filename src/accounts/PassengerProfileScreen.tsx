/** "MI PERFIL": the passenger's card, support, invitations and the complete sign-out. */
import type { ComponentChildren, ComponentType } from 'preact';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ErrorIcon from '@mui/icons-material/Error';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import ShareIcon from '@mui/icons-material/Share';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import type { ScreenDefinition } from '../ui/screen';
import { registerDialog, type DialogProps } from '../ui/dialogRegistry';
import { useModelState } from '../ui/useModel';
import { CYAN, NAVY, ORBITRON, PANEL } from './formParts';
import { PassengerProfileModel, ProfileText, SIGN_OUT_DIALOG, type ProfileCard, type SignOutDialogData } from './passengerProfile';
import { colors, alpha } from '../ui/theme';

/**
 * Shows the passenger's profile and asks for confirmation before signing out. The view goes
 * through its checks in order: still loading, no phone in the state, and then the kind of the
 * record, which selects a spinner, a message or the card. The card and the messages send taps to
 * the model, which holds the state they are drawn from. The confirmation dialog is separate from
 * this tree: it is registered when the module loads and answers through callbacks in its data.
 */
const RED = colors.error;

/**
 * Confirms the sign-out. A tap outside or the Escape key counts as cancel, so every way out calls
 * either cancel or leave and the asker gets an answer. The handle is only read for isOpen; the
 * component does not close itself.
 */
function SignOutDialog({ handle, data }: DialogProps<SignOutDialogData>) {
  return (
    <Dialog
      open={handle.isOpen}
      onClose={() => data.cancel()}
      data-testid="sign-out-dialog"
      slotProps={{ paper: { sx: { bgcolor: PANEL, borderRadius: '20px', backgroundImage: 'none', m: 2 } } }}
    >
      <DialogTitle sx={{ fontFamily: ORBITRON, fontWeight: 700, color: colors.white }}>{ProfileText.signOutTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: alpha(colors.white, 0.8) }}>{ProfileText.signOutBody}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => data.cancel()} sx={{ fontFamily: ORBITRON, fontWeight: 700, color: alpha(colors.white, 0.7) }}>
          {ProfileText.cancel}
        </Button>
        <Button onClick={() => data.leave()} sx={{ fontFamily: ORBITRON, fontWeight: 900, color: RED }}>
          {ProfileText.leave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// Registered on import, so the dialog is available as soon as the profile screen's module has
// loaded.
registerDialog(SIGN_OUT_DIALOG, SignOutDialog);

/**
 * Fills the space left in its parent and centres its children there. The flex: 1 works only inside
 * a flex column with a height, which both parents in this screen provide; in a plain block it
 * would shrink to its content.
 */
function Centered({ children }: { children: ComponentChildren }) {
  return <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center' }}>{children}</Box>;
}

/**
 * Shared by the no-session, connection and not-registered cases, which differ only in their text.
 * The button leads back to the start in each of them.
 */
function MessageScreen({ text, model }: { text: string; model: PassengerProfileModel }) {
  return (
    <Centered>
      <ErrorIcon sx={{ fontSize: 64, color: RED }} />
      <Typography data-testid="profile-message" sx={{ fontSize: 16, color: colors.white }}>
        {text}
      </Typography>
      <Button
        variant="contained"
        onClick={() => model.backToStart()}
        sx={{ mt: 1, bgcolor: CYAN, color: NAVY, fontFamily: ORBITRON, fontWeight: 900, borderRadius: 3, '&:hover': { bgcolor: colors.accentDeep } }}
      >
        {ProfileText.backHome}
      </Button>
    </Centered>
  );
}

/**
 * Icon is passed as a component, not as an element, so the row can set its colour itself. The
 * capital letter is needed: JSX would take a lower-case name for an HTML tag.
 */
function MenuRow({ Icon, label, onClick, testId }: { Icon: ComponentType<{ sx?: object }>; label: string; onClick?: () => void; testId: string }) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.75, borderRadius: 3, bgcolor: PANEL, justifyContent: 'flex-start' }}
    >
      <Icon sx={{ color: CYAN }} />
      <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 15, color: colors.white }}>{label}</Typography>
      <ChevronRightIcon sx={{ color: alpha(colors.white, 0.5) }} />
    </ButtonBase>
  );
}

/**
 * Draws a record that has already been found. The trip count is a separate prop because the state
 * keeps it beside the record, not inside the card.
 */
function Card({ card, trips, model }: { card: ProfileCard; trips: number; model: PassengerProfileModel }) {
  // A null photo URL becomes undefined, so the avatar has no source and falls back to its child,
  // the person icon. The name is joined and then put in capitals, and the country likewise, so
  // "Guatemala" is shown as "GUATEMALA". This box scrolls by itself under the fixed title bar, and
  // flexShrink: 0 on the sign-out button keeps its height of 50 when the content is taller than
  // the screen.
  return (
    <Box data-testid="profile-card" sx={{ flex: 1, overflowY: 'auto', px: 3, pb: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Box sx={{ mt: 1, p: '3px', borderRadius: '50%', border: `2px solid ${CYAN}` }}>
        <Avatar src={card.fotoUrl ?? undefined} alt="" sx={{ width: 110, height: 110, bgcolor: PANEL }}>
          <PersonIcon sx={{ fontSize: 64, color: CYAN }} />
        </Avatar>
      </Box>
      <Typography data-testid="profile-name" sx={{ mt: 1.5, fontFamily: ORBITRON, fontWeight: 900, fontSize: 20, textAlign: 'center', color: colors.white }}>
        {`${card.nombres} ${card.apellidos}`.toUpperCase()}
      </Typography>
      <Typography sx={{ fontFamily: ORBITRON, fontSize: 12, letterSpacing: 2, color: CYAN }}>{ProfileText.role}</Typography>
      <Typography data-testid="profile-country" sx={{ fontSize: 13, letterSpacing: 1, color: alpha(colors.white, 0.7) }}>
        {card.pais.toUpperCase()}
      </Typography>
      <Box sx={{ my: 2, px: 4, py: 1.5, borderRadius: 4, bgcolor: PANEL, textAlign: 'center' }}>
        <Typography data-testid="profile-trips" sx={{ fontFamily: ORBITRON, fontWeight: 900, fontSize: 40, lineHeight: 1.1, color: CYAN }}>
          {trips}
        </Typography>
        <Typography sx={{ fontFamily: ORBITRON, fontSize: 11, letterSpacing: 1.5, color: alpha(colors.white, 0.7) }}>{ProfileText.trips}</Typography>
      </Box>
      <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <MenuRow Icon={NotificationsIcon} label={ProfileText.notifications} testId="profile-notifications" />
        <MenuRow Icon={SupportAgentIcon} label={ProfileText.support} testId="profile-support" onClick={() => void model.support()} />
        <MenuRow Icon={ShareIcon} label={ProfileText.invite} testId="profile-invite" onClick={() => void model.invite()} />
      </Box>
      <Button
        fullWidth
        variant="contained"
        startIcon={<LogoutIcon />}
        data-testid="profile-sign-out"
        onClick={() => void model.signOut()}
        sx={{ mt: 3, height: 50, flexShrink: 0, borderRadius: 3, bgcolor: RED, color: colors.white, fontFamily: ORBITRON, fontWeight: 900, '&:hover': { bgcolor: colors.errorDark } }}
      >
        {ProfileText.signOut}
      </Button>
    </Box>
  );
}

function PassengerProfileView({ model }: { model: PassengerProfileModel }) {
  const s = useModelState(model);
  // This check has to come before the phone check. Otherwise a phone that is still null during
  // loading would show the no-session message for a moment.
  if (s.loading) {
    return (
      <Box sx={{ height: '100%', bgcolor: NAVY, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: CYAN }} />
      </Box>
    );
  }
  // Only null counts as no session. This branch returns before the title bar is drawn, so the
  // message's own button is the one control on the screen.
  if (s.phone === null) {
    return (
      <Box data-testid="passenger-profile" sx={{ height: '100%', bgcolor: NAVY, display: 'flex', flexDirection: 'column' }}>
        <MessageScreen text={ProfileText.noSession} model={model} />
      </Box>
    );
  }
  // The record is a union told apart by kind. Testing r.kind narrows the type, which is why r.card
  // can be read in the "shown" branch alone.
  const r = s.record;
  // The grid's empty third column is as wide as the back button's, which keeps the title in the
  // middle of the bar: with 360 px inside the padding, 360 − 48 − 48 leaves 264 px with equal
  // margins. The kinds below exclude one another, so at most one body is drawn, and a new kind
  // without a line here would show just the bar.
  return (
    <Box data-testid="passenger-profile" sx={{ height: '100%', bgcolor: NAVY, color: colors.white, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 56, flexShrink: 0, display: 'grid', gridTemplateColumns: '48px 1fr 48px', alignItems: 'center', px: 0.5 }}>
        <IconButton aria-label="volver" onClick={() => model.back()} sx={{ color: colors.white }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ textAlign: 'center', fontFamily: ORBITRON, fontWeight: 900, fontSize: 18, letterSpacing: 1.5, color: CYAN }}>
          {ProfileText.title}
        </Typography>
      </Box>
      {r.kind === 'waiting' && (
        <Centered>
          <CircularProgress sx={{ color: CYAN }} />
        </Centered>
      )}
      {r.kind === 'error' && <MessageScreen text={ProfileText.connection} model={model} />}
      {r.kind === 'missing' && <MessageScreen text={ProfileText.notRegistered} model={model} />}
      {r.kind === 'shown' && <Card card={r.card} trips={s.trips} model={model} />}
    </Box>
  );
}

const PassengerProfileScreen: ScreenDefinition<PassengerProfileModel> = {
  // The model is built from the screen's context and then handed to the view, which never creates
  // one itself.
  create: (ctx) => new PassengerProfileModel(ctx),
  View: PassengerProfileView,
};
export default PassengerProfileScreen;
