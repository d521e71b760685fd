/** The municipal line: link the line number to the account, and the accountant's services by chat. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AccountBalanceRoundedIcon from '@mui/icons-material/AccountBalanceRounded';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AssignmentIcon from '@mui/icons-material/Assignment';
import BoltRoundedIcon from '@mui/icons-material/BoltRounded';
import ChatIcon from '@mui/icons-material/Chat';
import CreditCardRoundedIcon from '@mui/icons-material/CreditCardRounded';
import PaymentsIcon from '@mui/icons-material/Payments';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ScreenDefinition } from '../ui/screen';
import { useModelState } from '../ui/useModel';
import { MunicipalLineModel } from './offerModels';
import { BLUE, CYAN, ORBITRON } from './parts';
import type { LineMessage } from './texts';
import { colors, radii } from '../ui/theme';

/**
 * Passed to OptionCard as an accent, which appends alpha digits to it, so it has to stay a
 * six-digit hex colour.
 */
const GOLD = colors.gold;
/**
 * Used for the chat button both at rest and on hover; without the hover entry Material UI would
 * put its own hover background over it.
 */
const WHATSAPP_GREEN = colors.whatsapp;

/** Shows its content at natural size, or scaled down as a whole when it is taller than the space. */
function FitHeight(props: { children: ComponentChildren }) {
  // The space on offer. It takes the height left under the back button and hides its overflow, so
  // its `clientHeight` does not grow with the content.
  const outer = useRef<HTMLDivElement>(null);
  // The content at its natural height. `alignSelf: 'flex-start'` matters here: the default stretch
  // would give this box the height of the outer one, the two measurements would match and nothing
  // would ever be scaled down.
  const inner = useRef<HTMLDivElement>(null);
  // Full size until measured; the layout effect corrects it before the first paint.
  const [scale, setScale] = useState(1);
  // A layout effect rather than a plain one, so that tall content is not painted at full size for
  // a frame and then seen to shrink. The empty dependency list is enough because both boxes stay
  // mounted as long as the component does, and later size changes arrive through the observer.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      // `offsetHeight` ignores CSS transforms, so it gives the unscaled height even when a scale
      // is already applied. `getBoundingClientRect` would return the shrunken height, and each new
      // measurement would then build on the previous scale.
      const natural = i.offsetHeight;
      // 600 px of room for 750 px of content gives 0.8; 600 px for 500 px would give 1.2 and is
      // capped at 1, so content is never enlarged. The check for zero keeps 0 / 0, which is NaN,
      // out of the transform while nothing is laid out.
      setScale(natural > 0 ? Math.min(1, o.clientHeight / natural) : 1);
    };
    // Measures at once, so the first scale does not depend on when the observer first reports.
    fit();
    const ro = new ResizeObserver(fit);
    // The room changes, for example, when the window is resized or the device is turned.
    ro.observe(o);
    // The content can change height by itself, for instance when text wraps differently. Setting
    // the scale does not set this off again, because a transform leaves the layout size untouched.
    ro.observe(i);
    // Stops the observer on unmount, so `fit` no longer sets state on a component that is gone.
    return () => ro.disconnect();
  }, []);
  // Scaling from the top centre keeps the content against the top edge and centred. The inner box
  // still occupies its natural height in the layout, and the outer box's hidden overflow covers
  // that surplus.
  return (
    <Box ref={outer} sx={{ flex: 1, minHeight: 0, overflow: 'hidden', display: 'flex', justifyContent: 'center' }}>
      <Box ref={inner} sx={{ width: '100%', maxWidth: 420, transform: `scale(${scale})`, transformOrigin: 'top center', alignSelf: 'flex-start' }}>
        {props.children}
      </Box>
    </Box>
  );
}

/**
 * `flex: 1` lets cards placed in one row share its width equally. The border adds `66` to the
 * accent, 102 of 255 or 40 % opacity, which requires a six-digit hex accent.
 */
function OptionCard(props: { title: string; subtitle: string; accent: string; Icon: ComponentType<{ sx?: object }>; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        flex: 1,
        flexDirection: 'column',
        gap: 0.5,
        py: 1.5,
        borderRadius: radii.xl,
        bgcolor: 'rgba(255,255,255,0.05)',
        border: `1px solid ${props.accent}66`,
      }}
    >
      <props.Icon sx={{ color: props.accent, fontSize: 32 }} />
      <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 11, color: colors.white }}>{props.title}</Typography>
      <Typography sx={{ fontSize: 10, color: props.accent }}>{props.subtitle}</Typography>
    </ButtonBase>
  );
}

function Benefit(props: { Icon: ComponentType<{ sx?: object }>; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.6 }}>
      <props.Icon sx={{ color: CYAN, fontSize: 20 }} />
      <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>{props.text}</Typography>
    </Box>
  );
}

/**
 * While `s.saving` is set, a spinner replaces the save button. Both are 55 px high, so the panel
 * keeps its height and FitHeight does not rescale the page in the middle of a save. The field
 * shows `s.line` and sends each edit to `model.setLine`, so the model holds the text, not the
 * input element.
 */
function MunicipalLineView({ model }: { model: MunicipalLineModel }) {
  const s = useModelState(model);
  // Needed only to take the focus away from the field after a save.
  const input = useRef<HTMLInputElement>(null);
  // Depends on the value of `s.saved`, so each change to a new positive value blurs the field
  // again: 0 to 1 does, and so does 1 to 2. A flag that simply stayed true would work only the
  // first time. The check for more than 0 keeps the initial run from blurring. Losing focus also
  // puts away an on-screen keyboard.
  useEffect(() => {
    if (s.saved > 0) input.current?.blur();
  }, [s.saved]);
  // Returns a handler instead of opening the chat, so `onTap={chat('cash')}` can be written in the
  // markup without anything being sent during rendering. The key picks which LineMessage the model
  // uses.
  const chat = (which: LineMessage) => () => void model.chat(which);
  return (
    <Box
      data-testid="municipal-line"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', color: colors.white, background: `linear-gradient(180deg, ${colors.blueNight} 0%, ${colors.night} 100%)` }}
    >
      <Box sx={{ pt: 'env(safe-area-inset-top, 0px)', px: 0.5, flexShrink: 0 }}>
        <IconButton aria-label="volver" onClick={() => model.back()} sx={{ color: colors.white }}>
          <ArrowBackIcon sx={{ fontSize: 28 }} />
        </IconButton>
      </Box>
      <FitHeight>
        <Box sx={{ px: 3, pb: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <AccountBalanceRoundedIcon sx={{ color: colors.white, fontSize: 55 }} />
          <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 18, mt: 0.5 }}>BALVANTA</Typography>
          <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 11, letterSpacing: 1.5, color: CYAN }}>GESTIÓN PROFESIONAL</Typography>

          <Box sx={{ width: '100%', mt: 2.5, p: 2.5, borderRadius: radii.dialog, bgcolor: 'rgba(255,255,255,0.05)', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, boxSizing: 'border-box' }}>
            <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 14 }}>VINCULÁ TU LÍNEA ACTUAL</Typography>
            <Box
              component="input"
              ref={input}
              value={s.line}
              onInput={(e: Event) => model.setLine((e.target as HTMLInputElement).value)}
              onKeyDown={(e: KeyboardEvent) => {
                // The input is not inside a form, so Enter would do nothing by itself; this gives
                // it the same action as the save button.
                if (e.key === 'Enter') void model.save();
              }}
              inputMode="numeric"
              placeholder="0000"
              aria-label="número de línea"
              data-testid="line-number"
              autoComplete="off"
              sx={{
                width: 220,
                height: 65,
                boxSizing: 'border-box',
                border: 'none',
                outline: 'none',
                borderRadius: radii.lg,
                bgcolor: colors.white,
                boxShadow: `0 0 18px ${CYAN}99`,
                textAlign: 'center',
                fontFamily: ORBITRON,
                fontWeight: 700,
                fontSize: 34,
                color: colors.black,
                '&::placeholder': { color: 'rgba(0,0,0,0.2)' },
              }}
            />
            {s.saving ? (
              <Box sx={{ height: 55, display: 'flex', alignItems: 'center' }}>
                <CircularProgress data-testid="line-saving" sx={{ color: CYAN }} />
              </Box>
            ) : (
              <Button
                fullWidth
                onClick={() => void model.save()}
                sx={{ height: 55, bgcolor: CYAN, color: colors.black, fontFamily: ORBITRON, fontWeight: 700, fontSize: 13, borderRadius: radii.lg, '&:hover': { bgcolor: CYAN } }}
              >
                ACTUALIZAR DATOS
              </Button>
            )}
          </Box>

          <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 13, mt: 3, mb: 1.5 }}>¿NECESITÁS UNA LÍNEA NUEVA?</Typography>
          <Box sx={{ display: 'flex', gap: 1.5, width: '100%' }}>
            <OptionCard title="AL CONTADO" subtitle="Express" accent={GOLD} Icon={BoltRoundedIcon} onTap={chat('cash')} />
            <OptionCard title="EN CUOTAS" subtitle="Flexible" accent={BLUE} Icon={CreditCardRoundedIcon} onTap={chat('instalments')} />
          </Box>

          <Box sx={{ width: '100%', mt: 2.5, px: 2, py: 1.25, borderRadius: radii.xl, bgcolor: 'rgba(255,255,255,0.04)', boxSizing: 'border-box' }}>
            <Benefit Icon={VerifiedUserIcon} text="Trámite municipal sin complicaciones" />
            <Benefit Icon={AssignmentIcon} text="Asesoría fiscal profesional completa" />
            <Benefit Icon={PaymentsIcon} text="Pago al contado o por cuotas" />
          </Box>

          <Button
            fullWidth
            startIcon={<ChatIcon />}
            onClick={chat('request')}
            sx={{ mt: 2.5, height: 52, bgcolor: WHATSAPP_GREEN, color: colors.white, fontFamily: ORBITRON, fontWeight: 700, fontSize: 16, borderRadius: radii.lg, '&:hover': { bgcolor: WHATSAPP_GREEN } }}
          >
            SOLICITAR MI LÍNEA
          </Button>
          <Typography sx={{ fontSize: 9, letterSpacing: 2, color: 'rgba(255,255,255,0.1)', mt: 2, textAlign: 'center' }}>
            TODO LEGAL • TODO RÁPIDO • TODO DIGITAL
          </Typography>
        </Box>
      </FitHeight>
    </Box>
  );
}

/**
 * The model is built here from the context, and MunicipalLineView gets it as a prop, so the view
 * creates no state of its own beyond the input reference.
 */
const screen: ScreenDefinition<MunicipalLineModel> = {
  create: (ctx) => new MunicipalLineModel(ctx),
  View: MunicipalLineView,
};

export default screen;
