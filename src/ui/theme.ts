/**
 * The look's tokens: every colour, typeface and recurring measure the views
 * use, by role. Views take their colours and fonts from here (MUI's theme in
 * app/theme.ts is built from the same tokens), so the scheme is changed in one
 * place.
 */

export const colors = {
  /** The screens' background. */
  navy: '#0E1A2B',
  /** A deeper navy: the portal's tiles, the chat panel. */
  navyDeep: '#13233A',
  /** The darkest ground, under pictures. */
  night: '#05080D',
  /** Panels, cards and dialogs. */
  panel: '#1C2D44',
  /** A panel drawn over a panel. */
  panelRaised: '#243A57',
  /** A panel's border or a muted panel. */
  panelLine: '#22364F',
  /** A lighter panel line. */
  panelLineLight: '#35506F',
  /** Blue-grey of the driver's menu. */
  slate: '#37474F',
  /** Deep blue of the bank cards. */
  blueNight: '#10294A',
  /** Deep green of the electric offer. */
  greenNight: '#0F3B2C',
  /** The accent: titles, active controls, the passenger's map marker. */
  accent: '#18FFFF',
  /** The accent's deeper tone, for gradients. */
  accentDeep: '#00E5FF',
  /** Plain text on dark. */
  white: '#FFFFFF',
  /** Almost white, for surfaces on dark. */
  offWhite: '#F5F5F5',
  /** Light blue-grey surfaces. */
  light: '#ECEFF1',
  /** Light grey lines. */
  lightGrey: '#DDDDDD',
  /** Secondary text. */
  muted: '#B0BEC5',
  /** Disabled or off-line text. */
  grey: '#9E9E9E',
  /** Dark grey controls. */
  greyDark: '#616161',
  black: '#000000',
  /** Near-black text on the amber bar. */
  ink: '#1A1A1A',
  /** Teal of the municipal line's confirmation. */
  teal: '#00838F',
  /** Success, the green message bar, "on line". */
  success: '#69F0AE',
  /** A softer success green. */
  successSoft: '#4CD98F',
  /** A vivid green, for buttons. */
  successVivid: '#00C853',
  /** WhatsApp's own green. */
  whatsapp: '#25D366',
  /** Information, the orange message bar. */
  info: '#FFAB40',
  /** A vivid orange, for buttons. */
  orange: '#FF9100',
  /** A deep orange, for gradients. */
  orangeDeep: '#E65100',
  /** The location gate's amber bar. */
  warning: '#FFC400',
  /** The academy's stars and rewards. */
  amber: '#FFC107',
  /** Gold of the premium plan. */
  gold: '#D4AF37',
  /** Errors, the red message bar. */
  error: '#FF5252',
  /** A darker red, for emergency buttons. */
  errorDark: '#D32F2F',
  /** The deepest red, for gradients. */
  errorDeep: '#B71C1C',
  /** Bright blue of links and the card offer. */
  blueBright: '#448AFF',
  /** Blue of call buttons. */
  blue: '#1565C0',
  /** Deep blue, for gradients. */
  blueDeep: '#0D47A1',
} as const;

export type ColorName = keyof typeof colors;

export const fonts = {
  /** Titles, buttons and labels. */
  display: 'Orbitron, "Segoe UI", Roboto, sans-serif',
  /** Running text. */
  body: 'Roboto, "Segoe UI", system-ui, sans-serif',
} as const;

/** Corner radii, smallest first: controls, fields, cards, sheets, dialogs; `round` for circles and pills. */
export const radii = {
  xs: '8px',
  sm: '10px',
  md: '12px',
  lg: '14px',
  card: '15px',
  xl: '16px',
  panel: '18px',
  dialog: '20px',
  sheet: '24px',
  hero: '30px',
  pill: '999px',
  round: '50%',
} as const;

/** `#RRGGBB` at the given opacity, as an rgba() colour. */
export function alpha(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/**
 * A control drawn smaller than 48 px takes taps over a 48 px square around
 * its centre: an empty box laid over it, so nothing drawn changes.
 */
export const HIT_AREA = {
  '&::after': {
    content: '""',
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: 'max(100%, 48px)',
    height: 'max(100%, 48px)',
    transform: 'translate(-50%, -50%)',
  },
} as const;
