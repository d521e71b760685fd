/** The offers' own texts: messages, prepared chat messages and fixed figures. */
import { colors } from '../ui/theme';

// Recharge
export const MSG_NO_SESSION = 'No se encontró sesión activa. Reinicie la app.';
/**
 * One text for two cases: `RechargeModel.upload` shows it when the photo is missing or the slip
 * number is empty, after the session check has passed.
 */
export const MSG_MISSING_SLIP_DATA = 'Faltan datos o la foto';
/**
 * The failure text is joined straight on, hence the trailing space: status 500 reads "Error de
 * envío: Exception: Status: 500".
 */
export const MSG_SEND_ERROR_PREFIX = 'Error de envío: ';
/**
 * Shown when opening the chat resolves to 'unavailable'; a rejected attempt shows
 * `MSG_WHATSAPP_FAILED` and puts its detail in the debug log.
 */
export const MSG_NO_WHATSAPP = 'No se pudo abrir WhatsApp';
export const MSG_WHATSAPP_FAILED = 'Error al intentar conectar con WhatsApp';
export const CARD_PAYMENT_MESSAGE =
  '¡Hola Zorvi! ⚡ Quiero pagar con tarjeta mi saldo de la app. ¿Me puedes enviar el link seguro, porfa? Gracias.';
/**
 * The fields must match `SlipReceivedData`, since `upload` spreads this object into the dialog's
 * data.
 */
export const SLIP_RECEIVED = {
  title: 'RECIBIDO',
  text: 'Tu boleta está en revisión. El saldo se actualizará pronto.',
  button: 'ENTENDIDO',
} as const;
export const ACCOUNT_HOLDER = 'Zorvi Guatemala';

// Electric conversion
export const ELECTRIC_INFO_MESSAGE =
  '¡Hola Zorvi! 🌿 Estoy interesado en la transición a electromovilidad. Quisiera más información sobre la inversión.' +
  '\n\n' +
  'Mi interés es: [Elegir:Mi Tuc Tuc, como enganche, Enganche Q6,000 / Pago al Contado Q37,500]';

// Card terminal
export const POS_REQUEST_MESSAGE =
  '¡¡Hola Zorvi! 👋 Soy conductor y estoy interesado en integrar el cobro digital en mi unidad. Quisiera solicitar mi terminal POS de Vaviz para empezar a recibir pagos electrónicos.';

// Municipal line
export const MSG_LINE_EMPTY = 'Por favor, ingresa un número de línea válido.';
export const MSG_LINE_NO_SESSION = 'No se encontró una sesión activa de usuario.';
export const MSG_LINE_SAVE_ERROR_PREFIX = 'Error al guardar en Firebase: ';
/**
 * The line is inserted exactly as passed: '12' gives "¡Línea municipal #12 vinculada con éxito!".
 */
export const lineLinkedMessage = (line: string) => `¡Línea municipal #${line} vinculada con éxito!`;
/** The confirmation's own colour (dark cyan). */
export const LINE_CONFIRMATION_COLOR = colors.teal;
export const LINE_MESSAGES = {
  request: 'Hola Balvanta, deseo solicitar una línea.',
  cash: 'Información sobre línea AL CONTADO.',
  instalments: 'Información sobre línea EN CUOTAS.',
} as const;
/**
 * Derived from the keys above, so an entry added there widens this type by itself.
 */
export type LineMessage = keyof typeof LINE_MESSAGES;
