/**
 * The behaviour of the three offer screens of the driver menu: the electric
 * conversion plans, the card terminal and the municipal line. Their
 * hand-offs open WhatsApp (or the investment page) when the device can, and
 * do nothing otherwise.
 */
import { serverTime } from '../../docstore/api';
import type { ScreenContext } from '../ui/screen';
import { fullAddress, openExternal, openWhatsAppChat } from '../platform/handOff';
import { Collections } from '../../model/names';
import { Observable } from '../ui/observable';
import { AutoCarousel, type CarouselPosition } from './carousel';
import {
  ELECTRIC_INFO_MESSAGE,
  LINE_CONFIRMATION_COLOR,
  LINE_MESSAGES,
  MSG_LINE_EMPTY,
  MSG_LINE_NO_SESSION,
  MSG_LINE_SAVE_ERROR_PREFIX,
  POS_REQUEST_MESSAGE,
  lineLinkedMessage,
  type LineMessage,
} from './texts';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A hand-off whose failure shows nothing; it goes to the debug log only. */
async function quietly(ctx: ScreenContext, open: () => Promise<unknown>): Promise<void> {
  try {
    await ctx.lifetime.guard(open());
  } catch (e) {
    ctx.platform.log.debug(`Error al abrir el enlace: ${errorText(e)}`);
  }
}

export const ELECTRIC_PLANS = 3;

/** The back arrow: closes the screen while it is the one on top. */
export function leave(ctx: ScreenContext): void {
  if (ctx.nav.isTop(ctx.key)) ctx.nav.pop();
}

/** "OPORTUNIDADES DE INVERSIÓN": the plan on show (swiped by hand only) and the two hand-offs. */
export class ElectricOfferModel extends Observable<{ readonly plan: number }> {
  constructor(private readonly ctx: ScreenContext) {
    super({ plan: 0 });
  }

  /** The plans' carousel was swiped to `plan`; it stops at both ends. */
  swipeTo(plan: number): void {
    this.setState({ plan: Math.min(ELECTRIC_PLANS - 1, Math.max(0, Math.round(plan))) });
  }

  back(): void {
    leave(this.ctx);
  }

  /** "INFO": the same message from every plan. */
  info(): Promise<void> {
    const { platform, settings } = this.ctx;
    return quietly(this.ctx, () => openWhatsAppChat(platform.links, settings.supportWhatsAppNumber, ELECTRIC_INFO_MESSAGE));
  }

  /** "WEB": the investment page, as a full address. */
  web(): Promise<void> {
    const { platform, settings } = this.ctx;
    return quietly(this.ctx, () => openExternal(platform.links, fullAddress(settings.investmentPageAddress)));
  }
}

export const POS_CARDS = 4;
export const POS_CAROUSEL_MS = 4000;
export const POS_SLIDE_MS = 800;
export const POS_SLIDE_CURVE = 'cubic-bezier(0.4, 0.0, 0.2, 1.0)';

/** "PAGO DIGITAL": the four cards going round every 4 s and the terminal request. */
export class CardTerminalOfferModel extends Observable<{ readonly carousel: CarouselPosition }> {
  private readonly carousel: AutoCarousel;

  constructor(private readonly ctx: ScreenContext) {
    super({ carousel: { index: 0, by: 'start' } });
    this.carousel = new AutoCarousel({
      count: POS_CARDS,
      intervalMs: POS_CAROUSEL_MS,
      wrap: 'endless',
      restartOnSwipe: true,
      scheduler: ctx.scheduler,
      name: 'cardTerminal.carousel',
      onChange: (carousel) => this.setState({ carousel }),
    });
    ctx.lifetime.own(() => this.carousel.stop());
  }

  swipeTo(index: number): void {
    this.carousel.swipeTo(index);
  }

  back(): void {
    leave(this.ctx);
  }

  /** "¡QUIERO MI POS YA!". */
  requestTerminal(): Promise<void> {
    const { platform, settings } = this.ctx;
    return quietly(this.ctx, () => openWhatsAppChat(platform.links, settings.supportWhatsAppNumber, POS_REQUEST_MESSAGE));
  }
}

export interface MunicipalLineState {
  readonly line: string;
  readonly saving: boolean;
  /** Bumped after a successful save, so the view closes the keyboard. */
  readonly saved: number;
}

/** The municipal line: the number linked to the phone's passenger record, and the accountant's chats. */
export class MunicipalLineModel extends Observable<MunicipalLineState> {
  private readonly phone: string | undefined;

  constructor(private readonly ctx: ScreenContext) {
    super({ line: '', saving: false, saved: 0 });
    this.phone = ctx.session.getText('user_tel');
  }

  back(): void {
    leave(this.ctx);
  }

  setLine(text: string): void {
    this.setState({ line: text });
  }

  /** "ACTUALIZAR DATOS". */
  async save(): Promise<void> {
    if (this.state.saving) return;
    const { messages, store, lifetime } = this.ctx;
    const line = this.state.line.trim();
    if (line === '') {
      messages.show({ text: MSG_LINE_EMPTY, kind: 'error' });
      return;
    }
    if (this.phone === undefined) {
      messages.show({ text: MSG_LINE_NO_SESSION, kind: 'error' });
      return;
    }
    this.setState({ saving: true });
    try {
      await lifetime.guard(
        store.update(Collections.passengers, this.phone, { linea_municipal: line, ultima_actualizacion_linea: serverTime() }),
      );
      messages.show({ text: lineLinkedMessage(line), kind: 'neutral', color: LINE_CONFIRMATION_COLOR });
      this.setState({ saved: this.state.saved + 1 });
    } catch (e) {
      messages.show({ text: MSG_LINE_SAVE_ERROR_PREFIX + errorText(e), kind: 'error' });
    } finally {
      if (!lifetime.closed) this.setState({ saving: false });
    }
  }

  /** "SOLICITAR MI LÍNEA" and the two option cards. */
  chat(which: LineMessage): Promise<void> {
    const { platform, settings } = this.ctx;
    return quietly(this.ctx, () => openWhatsAppChat(platform.links, settings.supportWhatsAppNumber, LINE_MESSAGES[which]));
  }
}
