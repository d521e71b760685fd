/** "RECARGAR SALDO": the slip panel, the payment-method carousel and the plans. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import type { ComponentChildren } from 'preact';
import { registerDialog, type DialogProps } from '../ui/dialogRegistry';
import type { ScreenDefinition } from '../ui/screen';
import { useModelState } from '../ui/useModel';
import { BancoIndustrialMark, BanruralMark } from './art';
import { mod } from './carousel';
import { BLUE, CYAN, GREEN, NAVY, ORANGE, ORBITRON, PANEL, TopBar } from './parts';
import {
  PAYMENT_PAGES,
  PAYMENT_SLIDE_MS,
  RechargeModel,
  SLIP_RECEIVED_DIALOG,
  type SlipReceivedData,
} from './rechargeModel';
import SwipePager, { PagerDots } from './SwipePager';
import { ACCOUNT_HOLDER } from './texts';
import { colors, radii } from '../ui/theme';

/**
 * Whether it is open is decided by the handle, not by local state. Escape or a click on the
 * backdrop closes it without a result, while the button closes it with 'ok', so the two ways out
 * stay distinguishable. Title, text and button label all come from `data`, which leaves the
 * wording to whoever opens the dialog.
 */
function SlipReceivedDialog({ handle, data }: DialogProps<SlipReceivedData>) {
  return (
    <Dialog
      open={handle.isOpen}
      onClose={() => handle.close()}
      slotProps={{ paper: { 'data-testid': 'slip-received', sx: { bgcolor: PANEL, color: colors.white, borderRadius: 3, p: 2.5, m: 2, backgroundImage: 'none' } } as object }}
    >
      <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 18, color: GREEN, mb: 1.5 }}>{data.title}</Typography>
      <Typography sx={{ color: 'rgba(255,255,255,0.7)', mb: 2 }}>{data.text}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button onClick={() => handle.close('ok')} sx={{ fontFamily: ORBITRON, fontWeight: 700, color: GREEN }}>
          {data.button}
        </Button>
      </Box>
    </Dialog>
  );
}

// Runs once, when this module is loaded, and ties the component to the SLIP_RECEIVED_DIALOG key
// that is shared with rechargeModel. The model side can therefore name the dialog without
// importing any view code. The registration has to happen before the dialog is opened, so it stays
// at module level and not inside the view.
registerDialog<SlipReceivedData>(SLIP_RECEIVED_DIALOG, SlipReceivedDialog);

/**
 * `spacing` is the letter spacing, 0 when not given.
 */
function Caption(props: { children: ComponentChildren; spacing?: number }) {
  return (
    <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 11, color: CYAN, letterSpacing: props.spacing ?? 0, mt: 2.5, mb: 1 }}>
      {props.children}
    </Typography>
  );
}

/**
 * The accent gets `66` appended for the gradient, about 40 % opacity, so it must be a six-digit
 * hex colour. The empty flexible box pushes the account lines to the bottom. The logo is a faint
 * mark laid over the corner: it is positioned against the card, hence `position: 'relative'`, and
 * ignores the pointer so that it does not get in the way of the number beneath it.
 */
function BankCard(props: { name: string; account: string; accent: string; logo: ComponentChildren }) {
  return (
    <Box
      data-testid="bank-card"
      sx={{
        position: 'relative',
        height: '100%',
        borderRadius: radii.panel,
        overflow: 'hidden',
        border: `1px solid ${props.accent}`,
        background: `linear-gradient(135deg, ${props.accent}66, ${PANEL})`,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
      }}
    >
      <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 14, color: colors.white }}>{props.name}</Typography>
      <Box sx={{ flex: 1 }} />
      <Typography sx={{ fontSize: 11, color: 'rgba(255,255,255,0.7)' }}>No. Cuenta:</Typography>
      <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 20, letterSpacing: 1.2, color: colors.white }}>{props.account}</Typography>
      <Typography sx={{ fontSize: 11, color: 'rgba(255,255,255,0.54)' }}>{ACCOUNT_HOLDER}</Typography>
      <Box sx={{ position: 'absolute', right: 10, bottom: 8, opacity: 0.15, pointerEvents: 'none' }}>{props.logo}</Box>
    </Box>
  );
}

/**
 * The whole tile is one button, yet it sits inside a pager that is swiped. SwipePager drops the
 * click that follows a real drag before it reaches this handler, so swiping across the tile does
 * not open the payment. A movement under 8 px does not count as a drag and remains a tap.
 */
function CardPaymentTile(props: { onTap: () => void }) {
  return (
    <ButtonBase
      data-testid="card-payment-tile"
      onClick={props.onTap}
      sx={{
        width: '100%',
        height: '100%',
        borderRadius: radii.panel,
        border: `1px solid ${ORANGE}`,
        background: `linear-gradient(135deg, ${ORANGE}66, ${PANEL})`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <CreditCardIcon sx={{ color: ORANGE, fontSize: 44 }} />
      <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 14, color: colors.white }}>PAGO CON TARJETA</Typography>
      <Typography sx={{ fontSize: 10, color: ORANGE }}>Disponible 24/7 • Presiona aquí</Typography>
    </ButtonBase>
  );
}

/**
 * One column of the price row; `flex: 1` gives the columns equal widths. Without a note the third
 * line is left out altogether, with no blank line kept for it, so the columns may differ in
 * content height.
 */
function Plan(props: { caption: string; amount: string; note?: string }) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center', py: 1.5 }}>
      <Typography sx={{ fontFamily: ORBITRON, fontSize: 10, color: 'rgba(255,255,255,0.54)' }}>{props.caption}</Typography>
      <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 24, color: colors.white }}>{props.amount}</Typography>
      {props.note ? <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 9, color: CYAN }}>{props.note}</Typography> : null}
    </Box>
  );
}

/**
 * Everything the user enters goes to the model and comes back as state: the photo, the slip
 * number, the upload flag and the carousel position. The view keeps nothing itself. During an
 * upload both the photo button and the upload button are disabled, so neither can start another
 * action until `s.uploading` clears.
 */
function RechargeView({ model }: { model: RechargeModel }) {
  const s = useModelState(model);
  // Read from the model itself, not from the state, and looked up again at each render.
  const accounts = model.accounts;
  // Called by the pager for each page it draws, with a page number counted from 0. As this pager
  // is bounded, all pages are drawn at once and not just the visible one.
  const renderPage = (page: number) => {
    if (page === 0) return <BankCard name="BANRURAL" account={accounts.banrural} accent={GREEN} logo={<BanruralMark size={78} />} />;
    if (page === 1) return <BankCard name="BANCO INDUSTRIAL" account={accounts.bancoIndustrial} accent={BLUE} logo={<BancoIndustrialMark size={78} />} />;
    // Any page other than 0 and 1 ends up here. If PAYMENT_PAGES were raised to 4, pages 2 and 3
    // would both show this tile, so a new bank needs its own case above this line as well as a
    // higher count.
    return <CardPaymentTile onTap={() => void model.openCardPayment()} />;
  };
  // The upload button has a fixed `aria-label` because its text gives way to a spinner during an
  // upload and the button would otherwise lose its name; its disabled style keeps the cyan look
  // instead of Material UI's grey. In the carousel, a move by 'timer' takes PAYMENT_SLIDE_MS,
  // while others settle in the pager's own 300 ms. With `pageFraction` 1 no neighbour peeks in, so
  // the dots below show that there are more pages; they take their page from the same index as the
  // pager.
  return (
    <Box data-testid="recharge-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: NAVY, color: colors.white }}>
      <TopBar title="RECARGAR SALDO" onBack={() => model.back()} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3 }}>
        <Box sx={{ bgcolor: PANEL, borderRadius: radii.panel, p: 1.5, display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <ButtonBase
            data-testid="slip-photo"
            aria-label={s.photo ? 'cambiar foto de la boleta' : 'tomar foto de la boleta'}
            onClick={() => void model.takePhoto()}
            disabled={s.uploading}
            sx={{
              width: 90,
              height: 90,
              flexShrink: 0,
              borderRadius: radii.md,
              overflow: 'hidden',
              border: s.photo ? `2px solid ${GREEN}` : '1px solid rgba(24,255,255,0.3)',
              bgcolor: 'rgba(24,255,255,0.05)',
            }}
          >
            {s.photo ? (
              <img alt="foto de la boleta" src={`data:image/jpeg;base64,${s.photo.base64}`} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
            ) : (
              <CameraAltIcon sx={{ color: CYAN, fontSize: 34 }} />
            )}
          </ButtonBase>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <TextField
              label="No. de boleta"
              size="small"
              value={s.slipNumber}
              onInput={(e) => model.setSlipNumber((e.target as HTMLInputElement).value)}
              slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'slip-number', autoComplete: 'off' } }}
              sx={{
                '& .MuiInputBase-root': { color: colors.white },
                '& .MuiInputLabel-root': { color: 'rgba(255,255,255,0.6)' },
                '& .MuiInputLabel-root.Mui-focused': { color: CYAN },
                '& .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(255,255,255,0.25)' },
                '& .Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: CYAN },
              }}
            />
            <Button
              fullWidth
              disabled={s.uploading}
              onClick={() => void model.upload()}
              data-testid="slip-upload"
              aria-label="SUBIR BOLETA"
              sx={{
                height: 40,
                bgcolor: CYAN,
                color: colors.black,
                fontFamily: ORBITRON,
                fontWeight: 700,
                borderRadius: radii.sm,
                '&:hover': { bgcolor: CYAN },
                '&.Mui-disabled': { bgcolor: 'rgba(24,255,255,0.6)', color: colors.black },
              }}
            >
              {s.uploading ? <CircularProgress size={20} sx={{ color: colors.black }} /> : 'SUBIR BOLETA'}
            </Button>
          </Box>
        </Box>

        <Caption>MÉTODOS DE PAGO</Caption>
        <SwipePager
          testId="payment-carousel"
          label="Métodos de pago"
          index={s.carousel.index}
          movedBy={s.carousel.by}
          count={PAYMENT_PAGES}
          pageFraction={1}
          height={165}
          slideMs={PAYMENT_SLIDE_MS}
          easing="ease-in-out"
          onSwipe={(i) => model.swipeTo(i)}
          renderPage={renderPage}
        />
        <PagerDots count={PAYMENT_PAGES} page={mod(s.carousel.index, PAYMENT_PAGES)} />

        <Caption spacing={1.2}>COSTO DE LA APP</Caption>
        <Box data-testid="plans" sx={{ display: 'flex', alignItems: 'stretch', bgcolor: PANEL, borderRadius: radii.panel }}>
          <Plan caption="PLAN DIARIO" amount="Q10" />
          <Box sx={{ width: '1px', bgcolor: 'rgba(255,255,255,0.12)', my: 1.5 }} />
          <Plan caption="PLAN SEMANAL" amount="Q50" note="LUNES A DOMINGO" />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The context goes only to the model; the view reaches the rest of the app through the model's
 * methods. Importing this module for the screen also performs the dialog registration above.
 */
const screen: ScreenDefinition<RechargeModel> = {
  create: (ctx) => new RechargeModel(ctx),
  View: RechargeView,
};

export default screen;
