/**
 * Our own drawings for the offers: the two bank marks (drawn from the bank
 * names and their card accents) and the looping card-terminal animation.
 */
import { colors, fonts } from '../ui/theme';

/** A rural bank's mark: a sun rising over three furrows, and the name. */
export function BanruralMark(props: { size?: number; color?: string }) {
  // Only a missing colour falls back to the theme's; an empty string would pass through `??`. This
  // one value paints the frame, the sun, the furrows and the name, so the mark has a single colour
  // on a transparent ground.
  const c = props.color ?? colors.success;
  const s = props.size ?? 72;
  // The drawing lives in a 100 by 100 box, so `size` scales it whole: at 72 the frame's 6-unit
  // stroke comes out about 4.3 px wide. The top furrow's curve peaks at y 58, exactly where the
  // sun ends (44 + 14), so moving one means moving the other. Screen readers skip the mark, so a
  // bank name that must be read out has to stand beside it.
  return (
    <svg viewBox="0 0 100 100" width={s} height={s} aria-hidden="true" data-logo="banrural">
      <rect x="4" y="4" width="92" height="92" rx="22" fill="none" stroke={c} stroke-width="6" />
      <circle cx="50" cy="44" r="14" fill={c} />
      <path d="M14 66 Q50 50 86 66" fill="none" stroke={c} stroke-width="6" stroke-linecap="round" />
      <path d="M18 78 Q50 63 82 78" fill="none" stroke={c} stroke-width="5" stroke-linecap="round" />
      <path d="M26 88 Q50 77 74 88" fill="none" stroke={c} stroke-width="4" stroke-linecap="round" />
      <text x="50" y="26" text-anchor="middle" font-family={fonts.display} font-weight="900" font-size="11" fill={c}>
        BANRURAL
      </text>
    </svg>
  );
}

/** An industrial bank's mark: the letters B and I inside a cog. */
export function BancoIndustrialMark(props: { size?: number; color?: string }) {
  const c = props.color ?? colors.blueBright;
  const s = props.size ?? 72;
  const teeth = [];
  for (let i = 0; i < 8; i++) {
    // Every tooth is the same bar at twelve o'clock, turned about the centre: `i` = 2 gives 90
    // degrees, the tooth on the right. The bar spans y 2 to 18 and the ring y 10 to 18, so 8 units
    // stick out. Eight teeth times 45 degrees close the circle; another count needs another step.
    teeth.push(<rect key={i} x="44" y="2" width="12" height="16" rx="3" fill={c} transform={`rotate(${i * 45} 50 50)`} />);
  }
  return (
    <svg viewBox="0 0 100 100" width={s} height={s} aria-hidden="true" data-logo="industrial">
      {teeth}
      <circle cx="50" cy="50" r="36" fill="none" stroke={c} stroke-width="8" />
      <text x="50" y="61" text-anchor="middle" font-family={fonts.display} font-weight="900" font-size="30" fill={c}>
        BI
      </text>
    </svg>
  );
}

/**
 * All loops last 3.2 s, which keeps them in step: the card has landed at 35% (1.12 s), the first
 * wave peaks at 40%, the screen turns green at 48% and back at 85%. `step-end` makes the fill jump
 * instead of blend. The tick's transform origin is its circle's centre, so it grows in place.
 * Waves start at opacity 0, which hides the delayed ones before their first run. With reduced
 * motion the tick needs its explicit opacity, or the base rule would keep it hidden.
 */
const POS_CSS = `
.zv-pos-card { animation: zv-pos-card 3.2s ease-in-out infinite; }
.zv-pos-wave { opacity: 0; animation: zv-pos-wave 3.2s ease-out infinite; }
.zv-pos-wave.w2 { animation-delay: .15s; }
.zv-pos-wave.w3 { animation-delay: .3s; }
.zv-pos-ok { opacity: 0; transform-origin: 52px 70px; animation: zv-pos-ok 3.2s ease-out infinite; }
.zv-pos-screen { animation: zv-pos-screen 3.2s step-end infinite; }
@keyframes zv-pos-card { 0%, 8% { opacity: 0; transform: translate(0, -34px); } 30% { opacity: 1; } 35%, 62% { opacity: 1; transform: translate(0, 0); } 80% { opacity: 1; } 88%, 100% { opacity: 0; transform: translate(0, -34px); } }
@keyframes zv-pos-wave { 0%, 30% { opacity: 0; } 40% { opacity: 1; } 60%, 100% { opacity: 0; } }
@keyframes zv-pos-ok { 0%, 45% { opacity: 0; transform: scale(.4); } 55% { opacity: 1; transform: scale(1.15); } 62%, 80% { opacity: 1; transform: scale(1); } 90%, 100% { opacity: 0; transform: scale(1); } }
@keyframes zv-pos-screen { 0% { fill: ${colors.navy}; } 48% { fill: ${colors.greenNight}; } 85% { fill: ${colors.navy}; } }
@media (prefers-reduced-motion: reduce) { .zv-pos-card, .zv-pos-wave, .zv-pos-ok, .zv-pos-screen { animation: none; } .zv-pos-ok { opacity: 1; } }
`;

/** A card terminal taking a contactless card: the card comes in, waves, a green tick; and again. */
export function CardTerminalAnimation(props: { height?: number | string }) {
  // Later shapes paint over earlier ones, so the card comes last to cover the terminal's top edge.
  // The keys sit on a grid of 18 by 14 units from (27, 92): row 2, column 1 lands at (45, 120).
  // The default height of 100% needs a parent with a height of its own.
  return (
    <svg viewBox="0 0 120 150" role="img" aria-label="Terminal de pago con tarjeta" style={{ height: props.height ?? '100%', maxWidth: '100%' }}>
      <title>Terminal de pago con tarjeta</title>
      <style>{POS_CSS}</style>
      <rect x="14" y="30" width="76" height="112" rx="12" fill={colors.panelLine} stroke={colors.accent} stroke-width="2" />
      <rect className="zv-pos-screen" x="23" y="40" width="58" height="42" rx="5" fill={colors.navy} />
      <text x="52" y="56" text-anchor="middle" font-family={fonts.display} font-size="9" font-weight="700" fill={colors.accent}>
        Q 25.00
      </text>
      <g className="zv-pos-ok">
        <circle cx="52" cy="70" r="8" fill={colors.success} />
        <path d="M48 70 l3 3 l5 -6" fill="none" stroke={colors.navy} stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" />
      </g>
      {[0, 1, 2].map((row) =>
        [0, 1, 2].map((col) => <rect key={`${row}${col}`} x={27 + col * 18} y={92 + row * 14} width="14" height="9" rx="2.5" fill={colors.panelLineLight} />),
      )}
      <g fill="none" stroke={colors.accent} stroke-width="2.5" stroke-linecap="round">
        <path className="zv-pos-wave" d="M96 14 q5 8 0 16" />
        <path className="zv-pos-wave w2" d="M102 9 q8 13 0 26" />
        <path className="zv-pos-wave w3" d="M108 4 q11 18 0 36" />
      </g>
      <g className="zv-pos-card">
        <rect x="22" y="4" width="60" height="36" rx="5" fill={colors.success} />
        <rect x="28" y="12" width="11" height="8" rx="1.5" fill={colors.gold} />
        <rect x="28" y="28" width="40" height="3.5" rx="1.5" fill={colors.navy} opacity=".55" />
      </g>
    </svg>
  );
}
