/** The dialogs and sheets of the two registration forms. */
import { useRef, useState } from 'preact/hooks';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { registerDialog, type DialogProps } from '../ui/dialogRegistry';
import { RegistrationDialogs, type Terms } from './registrationForm';
import { PassengerRegistrationDialogs } from './passengerRegistration';
import { ORBITRON } from './formParts';
import { radii } from '../ui/theme';

/**
 * Holds the pop-ups of both registration forms and registers each under its id when the module
 * loads. The openers supply titles and terms through data, and the answer goes back as the value
 * given to handle.close, with no value when the user taps outside. Only the passenger's terms
 * sheet has state of its own: the height being dragged. The two style objects here are shared and
 * are spread where a dialog needs something extra.
 */
const paper = { bgcolor: 'background.paper', color: 'text.primary', borderRadius: radii.dialog, backgroundImage: 'none', m: 2 };
/**
 * Spreading this copies only the top level. A button that adds its own '&:hover' replaces the
 * whole hover block instead of merging with it.
 */
const primaryButton = {
  bgcolor: 'primary.main',
  color: 'primary.contrastText',
  fontFamily: ORBITRON,
  fontWeight: 800,
  letterSpacing: 1,
  borderRadius: 3,
  '&:hover': { bgcolor: 'primary.light' },
};

/** "Tomar Foto" or "Galería": closes with "camera" or "gallery". */
function PhotoSourceSheet({ handle, data }: DialogProps<{ title: string }>) {
  // Tapping outside closes the sheet without a value, which lets the opener tell a cancelled
  // choice from "camera" or "gallery".
  return (
    <Drawer
      anchor="bottom"
      open={handle.isOpen}
      onClose={() => handle.close()}
      slotProps={{ paper: { 'data-testid': 'photo-source', sx: { bgcolor: 'background.paper', borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 2 } } as object }}
    >
      <Typography sx={{ fontFamily: ORBITRON, fontSize: 13, color: 'text.secondary', px: 3, pt: 2.5, pb: 1 }}>{data.title}</Typography>
      <List>
        <ListItemButton onClick={() => handle.close('camera')} sx={{ px: 3 }}>
          <ListItemIcon sx={{ color: 'primary.main' }}>
            <CameraAltIcon />
          </ListItemIcon>
          <ListItemText primary="Tomar Foto" />
        </ListItemButton>
        <ListItemButton onClick={() => handle.close('gallery')} sx={{ px: 3 }}>
          <ListItemIcon sx={{ color: 'primary.main' }}>
            <PhotoLibraryIcon />
          </ListItemIcon>
          <ListItemText primary="Galería" />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

/**
 * Shows the terms as heading and text pairs. The heading serves as the list key, so two sections
 * must not share one.
 */
function DriverTermsDialog({ handle, data }: DialogProps<{ terms: Terms }>) {
  // Only the button closes with "leido"; a tap outside closes with no value. With scroll="paper"
  // the text scrolls inside the dialog, so the title and the button stay in view however long the
  // terms are.
  return (
    <Dialog open={handle.isOpen} onClose={() => handle.close()} scroll="paper" slotProps={{ paper: { 'data-testid': 'driver-terms', sx: paper } as object }}>
      <DialogTitle sx={{ fontFamily: ORBITRON, fontWeight: 800, fontSize: 17, color: 'primary.main', textAlign: 'center' }}>
        TÉRMINOS Y CONDICIONES
      </DialogTitle>
      <DialogContent dividers sx={{ borderColor: 'divider' }}>
        {data.terms.map(([heading, text]) => (
          <Box key={heading} sx={{ mb: 2 }}>
            <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 13, mb: 0.5 }}>{heading}</Typography>
            <Typography sx={{ fontSize: 14, textAlign: 'justify', color: 'text.secondary' }}>{text}</Typography>
          </Box>
        ))}
      </DialogContent>
      <DialogActions sx={{ p: 2 }}>
        <Button fullWidth onClick={() => handle.close('leido')} sx={primaryButton}>
          HE LEÍDO Y ACEPTO
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Has neither a button nor an onClose, so the user cannot dismiss it. It stays until the code that
 * opened it closes the handle.
 */
function ProgressDialog({ handle }: DialogProps<object>) {
  return (
    <Dialog open={handle.isOpen} slotProps={{ paper: { 'data-testid': 'registration-progress', sx: { ...paper, p: 3 } } as object }}>
      <CircularProgress sx={{ color: 'primary.main' }} aria-label="enviando" />
    </Dialog>
  );
}

/**
 * Used for the closing message of both forms. When dismissible is false, onClose is left undefined
 * and a tap outside has no effect, so the button is the only way out. When it is true, a tap
 * outside closes with no value, while the button gives "entendido".
 */
function DoneDialog({ handle, data, dismissible }: DialogProps<{ title: string; text: string }>) {
  return (
    <Dialog
      open={handle.isOpen}
      onClose={dismissible ? () => handle.close() : undefined}
      slotProps={{ paper: { 'data-testid': 'registration-done', sx: { ...paper, maxWidth: 340 } } as object }}
    >
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pt: 3 }}>
        <CheckCircleIcon sx={{ fontSize: 64, color: 'success.main' }} />
        <Typography sx={{ fontFamily: ORBITRON, fontWeight: 800, fontSize: 18, textAlign: 'center' }}>{data.title}</Typography>
        <Typography sx={{ fontSize: 15, textAlign: 'center', color: 'text.secondary', lineHeight: 1.5 }}>{data.text}</Typography>
      </DialogContent>
      <DialogActions sx={{ p: 2, pt: 0 }}>
        <Button fullWidth onClick={() => handle.close('entendido')} sx={primaryButton}>
          ENTENDIDO
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Heights are kept as fractions of the window, so the limits fit any screen: with a window 800 px
 * high they come to 200 px at least, 720 px at most and 560 px on opening.
 */
const SHEET_MIN = 0.25;
const SHEET_MAX = 0.9;
const SHEET_START = 0.7;

/** The passenger's terms: a bottom sheet dragged by its handle between 25 % and 90 % of the screen, opening at 70 %. */
function PassengerTermsSheet({ handle, data }: DialogProps<{ title: string; terms: Terms }>) {
  // The height is state because each change has to redraw the sheet.
  const [fraction, setFraction] = useState(SHEET_START);
  // The drag's starting point is a ref: it must survive the redraws during a drag but should not
  // cause one. Null means that no drag is under way.
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);
  const onDown = (e: PointerEvent) => {
    // Both the pointer position and the height at the start are kept, so each move is worked out
    // from the start and not from the previous move. Rounding and clamping therefore do not add up
    // over a long drag.
    drag.current = { startY: e.clientY, startFraction: fraction };
    // Capturing the pointer keeps the move and release events coming to the handle after the
    // finger leaves it. Without this, a fast drag would slip off the thin strip and the sheet
    // would stop following.
    (e.currentTarget as Element).setPointerCapture(e.pointerId);
  };
  const onMove = (e: PointerEvent) => {
    // Move events also arrive when a mouse merely passes over the handle. With no drag started,
    // they are ignored.
    const d = drag.current;
    if (!d) return;
    // Screen y grows downwards, so start minus current is positive when dragging up, and the sheet
    // grows. In a window 800 px high, going from y 240 to y 160 at 0.7 gives 0.7 + 80 / 800 = 0.8.
    const next = d.startFraction + (d.startY - e.clientY) / window.innerHeight;
    // The result is held between the two limits. Dragging down from y 240 to y 640 gives 0.7 − 0.5
    // = 0.2, which becomes 0.25.
    setFraction(Math.min(SHEET_MAX, Math.max(SHEET_MIN, next)));
  };
  // Handles a cancelled pointer as well as a release, so an interrupted drag does not leave the
  // sheet following later moves. The height stays where it was; there is no snapping.
  const onUp = () => {
    drag.current = null;
  };
  // touchAction: 'none' on the handle stops the browser from taking the gesture as a scroll, which
  // would cancel the pointer in mid-drag. Only the handle listens for dragging, so the text below
  // it scrolls normally. The data-height attribute carries the fraction with two decimals, such as
  // "0.80", while the style uses it as a percentage.
  return (
    <Drawer
      anchor="bottom"
      open={handle.isOpen}
      onClose={() => handle.close()}
      slotProps={{
        paper: {
          'data-testid': 'passenger-terms',
          'data-height': fraction.toFixed(2),
          sx: { height: `${fraction * 100}%`, bgcolor: 'background.paper', borderTopLeftRadius: 24, borderTopRightRadius: 24, display: 'flex', flexDirection: 'column' },
        } as object,
      }}
    >
      <Box
        data-testid="sheet-handle"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        sx={{ py: 1.5, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
      >
        <Box sx={{ width: 44, height: 5, borderRadius: 3, bgcolor: 'text.secondary' }} />
      </Box>
      <Typography sx={{ fontFamily: ORBITRON, fontWeight: 800, fontSize: 16, color: 'primary.main', textAlign: 'center', px: 3, pb: 1.5 }}>
        {data.title}
      </Typography>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 3 }}>
        {data.terms.map(([heading, text]) => (
          <Typography key={heading} sx={{ fontSize: 14, lineHeight: 1.55, mb: 1.5, color: 'text.secondary' }}>
            <Box component="strong" sx={{ color: 'text.primary' }}>
              {heading}
            </Box>{' '}
            {text}
          </Typography>
        ))}
      </Box>
      <Box sx={{ p: 2 }}>
        <Button fullWidth onClick={() => handle.close('cerrar')} sx={{ ...primaryButton, height: 48 }}>
          ENTENDIDO Y CERRAR
        </Button>
      </Box>
    </Drawer>
  );
}

// These calls run once, when either registration screen first imports the module. An id without a
// line here has no component from this module behind it.
registerDialog(RegistrationDialogs.photoSource, PhotoSourceSheet);
registerDialog(RegistrationDialogs.driverTerms, DriverTermsDialog);
registerDialog(RegistrationDialogs.progress, ProgressDialog);
// The same component serves the driver's "sent" message here and the passenger's "done" message
// below. The ids stay separate, so each form opens its own, and a change to DoneDialog affects
// both.
registerDialog(RegistrationDialogs.driverSent, DoneDialog);
registerDialog(PassengerRegistrationDialogs.terms, PassengerTermsSheet);
registerDialog(PassengerRegistrationDialogs.done, DoneDialog);
