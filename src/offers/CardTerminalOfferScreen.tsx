/** "PAGO DIGITAL": the card-terminal offer, its four cards going round, and the request by chat. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutline';
import MoneyOffRoundedIcon from '@mui/icons-material/MoneyOffRounded';
import SecurityUpdateGoodRoundedIcon from '@mui/icons-material/SecurityUpdateGoodRounded';
import TrendingUpRoundedIcon from '@mui/icons-material/TrendingUpRounded';
import type { ComponentType } from 'preact';
import type { ScreenDefinition } from '../ui/screen';
import { useModelState } from '../ui/useModel';
import { CardTerminalAnimation } from './art';
import { CardTerminalOfferModel, POS_CARDS, POS_SLIDE_CURVE, POS_SLIDE_MS } from './offerModels';
import { CYAN, GREEN, NAVY, ORBITRON, PANEL, TopBar } from './parts';
import SwipePager from './SwipePager';
import { colors, radii } from '../ui/theme';

/**
 * The position in this list is the page number, so these entries fill pages 0 to 2. Page 3 is
 * taken by the animation card, which is chosen before this list is consulted, so a fourth entry
 * here would not appear unless that test moved as well.
 */
export const POINTS: ReadonlyArray<{ title: string; text: string; Icon: ComponentType<{ sx?: object }> }> = [
  { title: 'SIN CLAVOS POR SENCILLO', text: 'Ya no te preocupés por el cambio. Cobrás lo cabal y listo.', Icon: MoneyOffRoundedIcon },
  { title: 'MÁS PISTO EN TU BOLSA', text: 'La mara que no carga efectivo ahora sí se sube con vos.', Icon: TrendingUpRoundedIcon },
  { title: 'NIVEL CALIDAD', text: 'Tu unidad se mira más pro y cargás menos efectivo encima.', Icon: SecurityUpdateGoodRoundedIcon },
];

/**
 * Shared by both kinds of card so they keep the same frame. With border-box, the padding and
 * border count within the 100% height, so a card does not outgrow its page. `as const` keeps
 * values such as 'column' as literal types instead of widening them to string, which the `sx`
 * typing would not accept.
 */
const cardSx = {
  height: '100%',
  boxSizing: 'border-box',
  bgcolor: PANEL,
  borderRadius: radii.sheet,
  border: `1.5px solid ${CYAN}`,
  p: 2.5,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 1.5,
  textAlign: 'center',
} as const;

/**
 * Draws one carousel page by number: 3 gives the animation, 0 to 2 give a point from the list, and
 * anything else draws nothing. The pager's `count` has to match this range, or blank pages would
 * go round with the rest.
 */
function Card({ page }: { page: number }) {
  if (page === 3) {
    // The glow colour is made by appending two hex digits of alpha to CYAN, so CYAN must be a
    // six-digit hex colour; 55 is 85 of 255, about a third opaque. `minHeight: 0` lets the
    // animation's box shrink below its content, leaving room for the caption under it.
    return (
      <Box data-testid="pos-card" sx={{ ...cardSx, boxShadow: `0 0 24px ${CYAN}55` }}>
        <Box sx={{ flex: 1, minHeight: 0, width: '100%', borderRadius: radii.xl, overflow: 'hidden', display: 'flex', justifyContent: 'center', bgcolor: 'rgba(0,0,0,0.2)', p: 1, boxSizing: 'border-box' }}>
          <CardTerminalAnimation />
        </Box>
        <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 15, color: colors.white }}>PAGO AL CHISPAZO</Typography>
      </Box>
    );
  }
  const point = POINTS[page];
  if (!point) return null;
  // The text gets its own scrolling box, limited to 120 px, so a long text scrolls inside the card
  // and does not push the icon and title out.
  return (
    <Box data-testid="pos-card" sx={cardSx}>
      <point.Icon sx={{ color: CYAN, fontSize: 50 }} />
      <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 15, color: colors.white }}>{point.title}</Typography>
      <Box sx={{ overflowY: 'auto', maxHeight: 120 }}>
        <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>{point.text}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Keeps no state of its own. The carousel's index, and what last moved it, come from the model,
 * and a swipe is reported back through `swipeTo`. Back and the request button likewise only call
 * the model, so behaviour is changed there and layout here.
 */
function CardTerminalOfferView({ model }: { model: CardTerminalOfferModel }) {
  const s = useModelState(model);
  // A full-height column in which the banner and the button refuse to shrink, so the middle part
  // takes whatever height is left and centres the pager in it. The bottom padding adds the
  // device's safe-area inset to 16 px: an inset of 34 px gives 50 px, and without one the fallback
  // of 0 leaves 16 px.
  return (
    <Box data-testid="card-terminal-offer" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: NAVY, color: colors.white }}>
      <TopBar title="PAGO DIGITAL" onBack={() => model.back()} centred size={20} spacing={1.2} />
      <Box
        sx={{
          bgcolor: PANEL,
          borderBottom: `3px solid ${GREEN}`,
          boxShadow: `0 6px 18px ${GREEN}40`,
          px: 2.5,
          py: 2,
          textAlign: 'center',
          flexShrink: 0,
        }}
      >
        <Typography sx={{ fontFamily: ORBITRON, fontWeight: 900, fontSize: 24, letterSpacing: 2, color: GREEN }}>¡PONETE LAS PILAS!</Typography>
        <Typography sx={{ fontSize: 17, lineHeight: 1.3, color: colors.white, mt: 1 }}>
          No dejés ir ni un solo pasaje por no tener cambio. ¡Modernizá tu tuc-tuc ya!
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center' }}>
        <Box sx={{ width: '100%' }}>
          <SwipePager
            testId="pos-carousel"
            label="Ventajas del POS"
            endless
            index={s.carousel.index}
            movedBy={s.carousel.by}
            count={POS_CARDS}
            pageFraction={0.75}
            height={330}
            padY={30}
            slideMs={POS_SLIDE_MS}
            easing={POS_SLIDE_CURVE}
            sideShrink={0.3}
            onSwipe={(i) => model.swipeTo(i)}
            renderPage={(page) => <Card page={page} />}
          />
        </Box>
      </Box>
      <Box sx={{ px: 2.5, pt: 1, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))', flexShrink: 0 }}>
        <ButtonBase
          onClick={() => void model.requestTerminal()}
          sx={{
            width: '100%',
            height: 75,
            borderRadius: radii.pill,
            bgcolor: GREEN,
            boxShadow: `0 0 22px ${GREEN}88`,
            display: 'flex',
            gap: 1.5,
          }}
        >
          <ChatBubbleOutlineIcon sx={{ color: colors.black, fontSize: 30 }} />
          <Typography sx={{ fontFamily: ORBITRON, fontWeight: 900, fontSize: 18, color: colors.black }}>¡QUIERO MI POS YA!</Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}

/**
 * Pairs the model's construction with the view that draws it. The type argument ties the two
 * together, so a view expecting a different model would fail to compile.
 */
const screen: ScreenDefinition<CardTerminalOfferModel> = {
  create: (ctx) => new CardTerminalOfferModel(ctx),
  View: CardTerminalOfferView,
};

export default screen;
