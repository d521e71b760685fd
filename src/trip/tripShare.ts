/**
 * The passenger's "Compartir viaje" control: makes a link to the trip on the
 * service, hands it over (WhatsApp first, or any other application through
 * the share sheet), and stops every link of the trip from the same control.
 *
 * A tap first makes sure a link exists, then opens the choices, so that the
 * hand-off itself runs on the choice's own tap (browsers open other
 * applications and share sheets only from a tap).
 */
import type { DocStore } from '../../docstore/api';
import { SHARE_PAGE_PATH, SHARE_TRIP_FUNCTION, shareLink, shareMessage } from '../../model/sharing';
import { fullAddress, openExternal, whatsAppShareLink } from '../platform/handOff';
import type { Platform } from '../platform/types';
import type { Settings } from '../platform/settings';
import type { Lifetime } from '../ui/lifetime';
import { Observable } from '../ui/observable';
import type { MessageBar } from '../ui/types';

export interface TripShareState {
  /** Links of the trip are working (made here, or found on the service). */
  readonly sharing: boolean;
  /** A call to the service is under way. */
  readonly busy: boolean;
  readonly menuOpen: boolean;
}

export const SHARE_FAILED_TEXT = 'No se pudo compartir el viaje. Revisá tu conexión e intentá de nuevo.';
export const STOP_FAILED_TEXT = 'No se pudo dejar de compartir. Intentá de nuevo.';
export const STOPPED_TEXT = 'Dejaste de compartir el viaje.';

/** The address the page's link starts with: the service's own, which is the store's host. */
export function serviceOrigin(storeAddress: string, page: string | undefined = globalThis.location?.href): string {
  if (storeAddress !== '') {
    const u = new URL(storeAddress);
    return `${u.protocol === 'wss:' ? 'https:' : 'http:'}//${u.host}`;
  }
  return new URL(fullAddress(SHARE_PAGE_PATH, page)).origin;
}

export class TripShare extends Observable<TripShareState> {
  /** The message of the link made on this screen; a link made before a reload is not known again. */
  private message: string | null = null;

  constructor(
    private readonly deps: {
      readonly store: Pick<DocStore, 'call'>;
      readonly tripId: string;
      readonly platform: Pick<Platform, 'links' | 'share' | 'log'>;
      readonly settings: Pick<Settings, 'storeAddress'>;
      readonly messages: MessageBar;
      readonly lifetime: Lifetime;
    },
  ) {
    super({ sharing: false, busy: false, menuOpen: false });
    void this.ask('consultar').then(
      (answer) => {
        if (!deps.lifetime.closed && typeof answer?.activos === 'number' && answer.activos > 0) this.setState({ sharing: true });
      },
      (e: unknown) => deps.platform.log.debug('Estado de compartir: ' + String(e)),
    );
  }

  /** The control's tap: a link is made when there is none yet, then the choices open. */
  async press(): Promise<void> {
    if (this.state.busy) return;
    if (this.message === null) {
      this.setState({ busy: true });
      try {
        const answer = await this.ask('crear');
        const token = answer?.token;
        if (typeof token !== 'string') throw new Error('respuesta sin enlace');
        this.message = shareMessage(shareLink(serviceOrigin(this.deps.settings.storeAddress), token));
      } catch (e) {
        this.callFailed('Compartir viaje: ', e, SHARE_FAILED_TEXT);
        return;
      }
      if (this.deps.lifetime.closed) return;
      this.setState({ busy: false, sharing: true });
    }
    this.setState({ menuOpen: true });
  }

  closeMenu(): void {
    this.setState({ menuOpen: false });
  }

  /** WhatsApp, where it opens; otherwise the share sheet. */
  async sendByWhatsApp(): Promise<void> {
    const text = this.message;
    this.closeMenu();
    if (text === null) return;
    const result = await openExternal(this.deps.platform.links, whatsAppShareLink(text)).catch(() => 'unavailable' as const);
    if (result === 'unavailable') await this.sendElsewhere(text);
  }

  /** The phone's share sheet. */
  async sendElsewhere(text: string | null = this.message): Promise<void> {
    this.closeMenu();
    if (text === null) return;
    try {
      await this.deps.platform.share.shareText(text);
    } catch (e) {
      this.deps.platform.log.debug('Hoja de compartir: ' + String(e));
      this.deps.messages.show({ text: SHARE_FAILED_TEXT, kind: 'error' });
    }
  }

  /** Every link of the trip stops working at once. */
  async stop(): Promise<void> {
    this.setState({ menuOpen: false, busy: true });
    try {
      await this.ask('detener');
    } catch (e) {
      this.callFailed('Dejar de compartir: ', e, STOP_FAILED_TEXT);
      return;
    }
    this.message = null;
    if (this.deps.lifetime.closed) return;
    this.setState({ busy: false, sharing: false });
    this.deps.messages.show({ text: STOPPED_TEXT, kind: 'info' });
  }

  /** A failed call: logged, and on a screen still open the control is freed and `text` shown. */
  private callFailed(logPrefix: string, e: unknown, text: string): void {
    this.deps.platform.log.debug(logPrefix + String(e));
    if (this.deps.lifetime.closed) return;
    this.setState({ busy: false });
    this.deps.messages.show({ text, kind: 'error' });
  }

  private async ask(accion: 'crear' | 'detener' | 'consultar'): Promise<Record<string, unknown> | null> {
    const answer = await this.deps.store.call(SHARE_TRIP_FUNCTION, { viaje_id: this.deps.tripId, accion });
    return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : null;
  }
}
