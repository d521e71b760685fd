/**
 * "RECARGAR SALDO": the deposit slip (a photo and its number) sent to the
 * upload endpoint for review, the payment-method carousel and the card
 * payment chat. Nothing is written to the store: the operator credits the
 * balance after reviewing the slip, and the panel's listener shows it.
 */
import type { ScreenContext } from '../ui/screen';
import { openWhatsAppChat } from '../platform/handOff';
import type { CapturedImage } from '../platform/types';
import { Observable } from '../ui/observable';
import { AutoCarousel, type CarouselPosition } from './carousel';
import { leave } from './offerModels';
import { sendSlip, slipUploadRequest } from './slipUpload';
import {
  CARD_PAYMENT_MESSAGE,
  MSG_MISSING_SLIP_DATA,
  MSG_NO_SESSION,
  MSG_NO_WHATSAPP,
  MSG_SEND_ERROR_PREFIX,
  MSG_WHATSAPP_FAILED,
  SLIP_RECEIVED,
} from './texts';
import { dialogKind } from '../ui/types';

export const SLIP_PHOTO_QUALITY = 50;
export const PAYMENT_PAGES = 3;
export const PAYMENT_CAROUSEL_MS = 5000;
export const PAYMENT_SLIDE_MS = 900;

export interface SlipReceivedData {
  readonly title: string;
  readonly text: string;
  readonly button: string;
}
export const SLIP_RECEIVED_DIALOG = dialogKind<SlipReceivedData>('offers.slipReceived');

export interface RechargeState {
  /** The signed-in phone (`user_tel`), empty when missing. */
  readonly phone: string;
  readonly slipNumber: string;
  readonly photo: CapturedImage | null;
  readonly uploading: boolean;
  readonly carousel: CarouselPosition;
}

export class RechargeModel extends Observable<RechargeState> {
  private readonly carousel: AutoCarousel;
  private capturing = false;

  constructor(private readonly ctx: ScreenContext) {
    super({
      phone: ctx.session.getText('user_tel') ?? '',
      slipNumber: '',
      photo: null,
      uploading: false,
      carousel: { index: 0, by: 'start' },
    });
    this.carousel = new AutoCarousel({
      count: PAYMENT_PAGES,
      intervalMs: PAYMENT_CAROUSEL_MS,
      wrap: 'rewind',
      scheduler: ctx.scheduler,
      name: 'recharge.carousel',
      onChange: (carousel) => this.setState({ carousel }),
    });
    ctx.lifetime.own(() => this.carousel.stop());
  }

  /** The deposit accounts of the two banks. */
  get accounts(): { readonly banrural: string; readonly bancoIndustrial: string } {
    return this.ctx.settings.depositAccounts;
  }

  /** The back arrow. */
  back(): void {
    leave(this.ctx);
  }

  setSlipNumber(text: string): void {
    this.setState({ slipNumber: text });
  }

  /** The carousel was swiped by hand to `index`. */
  swipeTo(index: number): void {
    this.carousel.swipeTo(index);
  }

  /** The photo box: a new photo replaces the old one; a cancelled camera keeps it. Not while the slip is on its way. */
  async takePhoto(): Promise<void> {
    if (this.capturing || this.state.uploading) return;
    const { platform, lifetime, messages } = this.ctx;
    this.capturing = true;
    try {
      const photo = await lifetime.guard(platform.camera.capture({ quality: SLIP_PHOTO_QUALITY, source: 'camera' }));
      if (photo) this.setState({ photo });
    } catch (e) {
      messages.show({ text: 'Error al tomar la foto: ' + errorText(e), kind: 'error' });
    } finally {
      this.capturing = false;
    }
  }

  /** "SUBIR BOLETA". */
  async upload(): Promise<void> {
    const s = this.state;
    if (s.uploading) return;
    const { messages, platform, settings, lifetime, dialogs, store } = this.ctx;
    if (s.phone === '') {
      messages.show({ text: MSG_NO_SESSION, kind: 'error' });
      return;
    }
    if (!s.photo || s.slipNumber === '') {
      messages.show({ text: MSG_MISSING_SLIP_DATA, kind: 'error' });
      return;
    }
    this.setState({ uploading: true });
    try {
      const outcome = await lifetime.guard(
        sendSlip(store, platform.http, settings.uploadEndpoint, slipUploadRequest(s.phone, s.slipNumber, s.photo)),
      );
      if (outcome.received) {
        const handle = dialogs.open<SlipReceivedData>({ type: SLIP_RECEIVED_DIALOG, data: { ...SLIP_RECEIVED }, dismissible: true });
        lifetime.own(() => handle.close());
        this.setState({ slipNumber: '', photo: null });
      } else {
        messages.show({ text: MSG_SEND_ERROR_PREFIX + outcome.failure, kind: 'error' });
      }
    } finally {
      if (!lifetime.closed) this.setState({ uploading: false });
    }
  }

  /** The card-payment tile. */
  async openCardPayment(): Promise<void> {
    const { platform, settings, lifetime, messages } = this.ctx;
    try {
      const result = await lifetime.guard(openWhatsAppChat(platform.links, settings.supportWhatsAppNumber, CARD_PAYMENT_MESSAGE));
      if (result === 'unavailable') messages.show({ text: MSG_NO_WHATSAPP, kind: 'error' });
    } catch (e) {
      platform.log.debug(`Error al abrir WhatsApp: ${errorText(e)}`);
      messages.show({ text: MSG_WHATSAPP_FAILED, kind: 'error' });
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
