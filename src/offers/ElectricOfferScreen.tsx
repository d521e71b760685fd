/** "OPORTUNIDADES DE INVERSIÓN": three financing plans, the daily cost comparison and the closing pitch. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AccountBalanceRoundedIcon from '@mui/icons-material/AccountBalanceRounded';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ElectricBoltRoundedIcon from '@mui/icons-material/ElectricBoltRounded';
import PaymentsRoundedIcon from '@mui/icons-material/PaymentsRounded';
import type { ComponentType } from 'preact';
import type { ScreenDefinition } from '../ui/screen';
import { useModelState } from '../ui/useModel';
import { ELECTRIC_PLANS, ElectricOfferModel } from './offerModels';
import { BLUE, CYAN, GREEN, NAVY, ORBITRON, PANEL, RED, TopBar } from './parts';
import SwipePager from './SwipePager';
import { colors, radii } from '../ui/theme';

/**
 * Data for one carousel page. PlanCard draws these fields and adds nothing of its own except the
 * two button labels, so wording and colour are changed in PLANS while layout is changed in
 * PlanCard.
 */
interface Plan {
  readonly caption: string;
  readonly headline: string;
  readonly description: string;
  readonly check: string;
  /**
   * Holds the component itself rather than a ready element, so that PlanCard can pass it `sx` with
   * the plan's accent and a size of 35.
   */
  readonly Icon: ComponentType<{ sx?: object }>;
  /**
   * Must be a six-digit hex colour, because PlanCard appends two alpha digits to it: `4D` is 77 of
   * 255, about 30 % opacity. A colour name or an `rgb()` value with `4D` behind it is not valid
   * CSS, and the thin border would disappear.
   */
  readonly accent: string;
  /**
   * Its presence counts as well as its text: a plan with a badge also gets the solid 2 px border.
   * Leave it out for an ordinary plan, since even an empty string would count as present.
   */
  readonly badge?: string;
}

/**
 * The order here is the page order: the view looks plans up by page number, starting at 0. The
 * number of pages comes from ELECTRIC_PLANS, not from the length of this array, so the two must
 * change together. A page with no entry here would give PlanCard an undefined plan, and reading
 * its badge would throw.
 */
export const PLANS: readonly Plan[] = [
  {
    caption: 'PLAN RENOVE INSTITUCIONAL',
    headline: 'Tu unidad como enganche',
    description: 'Programa con respaldo de la Unión Europea, Gobierno Alemán y la ONU. Alianza MARN-MEM.',
    check: 'Trámite legal y fiscal incluido.',
    Icon: AccountBalanceRoundedIcon,
    accent: BLUE,
  },
  {
    caption: 'CRÉDITO TEC-ECO',
    headline: 'Enganche desde Q6,000',
    description:
      '¡La tecnología que se paga sola! Diseñado para que el ahorro diario de gasolina cubra tu cuota. Un modelo inteligente y 100% ecológico.',
    check: 'Cuotas auto-pagables con ahorro de combustible.',
    Icon: ElectricBoltRoundedIcon,
    accent: CYAN,
    badge: 'POPULAR',
  },
  {
    caption: 'INVERSIÓN TOTAL',
    headline: 'Compra al contado',
    description: 'Maximiza tu ROI. Al comprar al contado, eliminas intereses y toda la utilidad neta del día va directo a tu bolsillo.',
    check: 'Sin deudas, 100% de utilidad diaria.',
    Icon: PaymentsRoundedIcon,
    accent: GREEN,
  },
];

/** Fixed figures: they come from no trip and no setting. */
export const COMPARISON = [
  { label: 'GASOLINA', amount: 'Q85.00', fill: 90, color: RED },
  { label: 'ELÉCTRICO', amount: 'Q12.00', fill: 25, color: GREEN },
] as const;

/**
 * Fills the height the pager gives its page. The description takes whatever room is left between
 * the headline and the check line and is cut off when too long, so the buttons stay at the bottom
 * of the card whatever the text length. Longer texts therefore need a look on a narrow screen. The
 * card knows nothing of the model: both taps go out through the callbacks, without saying which
 * plan they came from.
 */
function PlanCard(props: { plan: Plan; onInfo: () => void; onWeb: () => void }) {
  const { plan } = props;
  // Compared with undefined instead of tested for truth, which is what makes the mere presence of
  // a badge decide both the border and the label.
  const popular = plan.badge !== undefined;
  return (
    <Box
      data-testid="plan-card"
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        bgcolor: PANEL,
        borderRadius: radii.hero,
        border: popular ? `2px solid ${plan.accent}` : `1px solid ${plan.accent}4D`,
        p: 2.5,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1.5 }}>
        <plan.Icon sx={{ color: plan.accent, fontSize: 35 }} />
        {popular ? (
          <Box sx={{ bgcolor: plan.accent, color: colors.black, fontFamily: ORBITRON, fontWeight: 700, fontSize: 10, px: 1.2, py: 0.4, borderRadius: radii.xs }}>
            {plan.badge}
          </Box>
        ) : null}
      </Box>
      <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 12, color: plan.accent }}>{plan.caption}</Typography>
      <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 18, color: colors.white, mt: 0.75, mb: 1.5 }}>{plan.headline}</Typography>
      <Typography sx={{ fontSize: 14, lineHeight: 1.4, color: 'rgba(255,255,255,0.7)', flex: 1, overflow: 'hidden' }}>{plan.description}</Typography>
      <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 12, color: plan.accent, my: 1.5 }}>✔ {plan.check}</Typography>
      <Divider sx={{ borderColor: 'rgba(255,255,255,0.1)', mb: 1.5 }} />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button
          variant="outlined"
          onClick={props.onInfo}
          sx={{ flex: 1, fontFamily: ORBITRON, fontWeight: 700, color: colors.white, borderColor: 'rgba(255,255,255,0.24)', borderRadius: radii.md }}
        >
          INFO
        </Button>
        <Button
          variant="contained"
          onClick={props.onWeb}
          sx={{ flex: 1, fontFamily: ORBITRON, fontWeight: 700, color: colors.black, bgcolor: plan.accent, borderRadius: radii.md, '&:hover': { bgcolor: plan.accent } }}
        >
          WEB
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The savings line is literal text, not a sum: 85 − 12 is Q73 a day, or Q2,190 over 30 days, which
 * is where "más de Q2,100" holds. Each bar's width is its `fill` as a percentage and is likewise
 * not worked out from the amount, so a new price in COMPARISON needs its fill and this sentence
 * revised by hand.
 */
function ElectricOfferView({ model }: { model: ElectricOfferModel }) {
  // The page index lives in the model, not in the pager. A swipe ends in `model.swipeTo`, and the
  // carousel settles on whatever index the state then holds. The pager is bounded, so the reported
  // index stays between 0 and the last page, and it is reported even when a short drag falls back
  // to the same page.
  const { plan } = useModelState(model);
  // With `pageFraction` 0.85, a pager 360 px wide has pages of 306 px and 27 px left on either
  // side, where the neighbours peek in; the 12 px gap takes 6 px from each edge of a page.
  // Dragging 70 px to the left passes a fifth of the page (61.2 px) and moves on by one. Since
  // `movedBy` is fixed to 'hand', the pager uses its own settle time, and `slideMs` would count
  // only for 'timer'.
  return (
    <Box data-testid="electric-offer" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: NAVY, color: colors.white }}>
      <TopBar title="OPORTUNIDADES DE INVERSIÓN" onBack={() => model.back()} centred color={CYAN} size={14} />
      <Box sx={{ flex: 1, overflowY: 'auto', pb: 3 }}>
        <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 20, color: colors.white, px: 2.5, mt: 1, mb: 2 }}>
          TU FUTURO ES ELÉCTRICO
        </Typography>
        <SwipePager
          testId="plan-carousel"
          label="Planes"
          index={plan}
          movedBy="hand"
          count={ELECTRIC_PLANS}
          pageFraction={0.85}
          gapPx={12}
          height={440}
          slideMs={300}
          onSwipe={(i) => model.swipeTo(i)}
          renderPage={(page) => <PlanCard plan={PLANS[page]!} onInfo={() => void model.info()} onWeb={() => void model.web()} />}
        />
        <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.24)', textAlign: 'center', mt: 1.5 }}>Desliza para ver opciones ↔</Typography>

        <Box data-testid="comparison" sx={{ mx: 2.5, mt: 3, p: 2.5, borderRadius: radii.dialog, bgcolor: 'rgba(255,255,255,0.05)' }}>
          <Typography sx={{ fontFamily: ORBITRON, fontSize: 12, color: colors.white, mb: 2 }}>COMPARATIVA DE GASTO DIARIO</Typography>
          {COMPARISON.map((c) => (
            <Box key={c.label} sx={{ mb: 1.75 }}>
              <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 0.75 }}>
                <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 10, color: 'rgba(255,255,255,0.7)' }}>{c.label}</Typography>
                <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 12, color: c.color }}>{c.amount}</Typography>
              </Box>
              <Box sx={{ height: 10, borderRadius: 5, bgcolor: 'rgba(255,255,255,0.08)', overflow: 'hidden' }}>
                <Box data-fill={c.fill} sx={{ width: `${c.fill}%`, height: '100%', borderRadius: 5, bgcolor: c.color }} />
              </Box>
            </Box>
          ))}
          <Divider sx={{ borderColor: 'rgba(255,255,255,0.1)', my: 1.5 }} />
          <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 12, color: GREEN, textAlign: 'center' }}>
            ¡Ahorras más de Q2,100 al mes en energía!
          </Typography>
        </Box>

        <Box
          sx={{
            mx: 2.5,
            mt: 2.5,
            p: 2.5,
            borderRadius: radii.dialog,
            border: `1px solid ${CYAN}`,
            background: `linear-gradient(135deg, ${CYAN}1A, ${GREEN}1A)`,
            textAlign: 'center',
          }}
        >
          <AutoAwesomeIcon sx={{ color: CYAN, fontSize: 30, mb: 1 }} />
          <Typography sx={{ color: 'rgba(255,255,255,0.7)', lineHeight: 1.5, fontSize: 14, mb: 1.5 }}>
            La movilidad eléctrica es la inversión más inteligente en Guatemala hoy. Obtén ingresos diarios superiores, reduce mantenimiento y ayuda a
            cuidar el medio ambiente.
          </Typography>
          <Typography sx={{ fontFamily: ORBITRON, fontWeight: 700, fontSize: 12, letterSpacing: 2, color: CYAN }}>ZORVI GUATEMALA</Typography>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Pairs the model with its view: `create` builds a new model from the context it is handed, and
 * the view receives that model as its only prop.
 */
const screen: ScreenDefinition<ElectricOfferModel> = {
  create: (ctx) => new ElectricOfferModel(ctx),
  View: ElectricOfferView,
};

export default screen;
