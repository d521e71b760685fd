/**
 * Behaviour of the passenger's profile card: the live record and the live
 * count of the passenger's finished trips (kept in the record's
 * `viajes_completados`), support through WhatsApp, the invitation through
 * the share sheet, and the complete sign-out, which wipes the device's
 * session keys and has the service forget this phone's passkey and session.
 */
import type { DocData, DocStore } from '../../docstore/api';
import { Collections, TripStatus } from '../../model/names';
import { text } from '../../model/documents';
import type { Logger } from '../platform/types';
import { fullAddress, openWhatsAppChat } from '../platform/handOff';
import type { ScreenContext } from '../ui/screen';
import { Observable } from '../ui/observable';
import { dialogKind } from '../ui/types';
import { errorText } from './fields';
import { forgetPasskey, rememberedPasskey, removePasskey } from './passkeyClient';
import { endStoreSession } from './signInClient';

export const ProfileText = {
  title: 'MI PERFIL',
  noSession: 'No se encontró una sesión activa.',
  connection: 'Error de conexión.',
  notRegistered: 'Usuario no registrado en la base de datos.',
  backHome: 'VOLVER AL INICIO',
  role: 'PASAJERO ZORVI',
  trips: 'VIAJES COMPLETADOS',
  notifications: 'Notificaciones',
  support: 'Soporte Técnico',
  invite: 'Invitar Amigos',
  signOut: 'CERRAR SESIÓN',
  signOutTitle: '¿Cerrar Sesión?',
  signOutBody: 'Se borrarán los datos de acceso rápido de este dispositivo.',
  cancel: 'CANCELAR',
  leave: 'SALIR',
} as const;

export interface SignOutDialogData {
  cancel(): void;
  leave(): void;
}

export const SIGN_OUT_DIALOG = dialogKind<SignOutDialogData>('profileSignOut');

/** The record's fields as the card shows them, with the card's own defaults. */
export interface ProfileCard {
  readonly nombres: string;
  readonly apellidos: string;
  readonly pais: string;
  /** Null: no photo, the person icon instead. */
  readonly fotoUrl: string | null;
}

export function readProfileCard(data: DocData): ProfileCard {
  const foto = text(data, 'foto_url');
  return {
    nombres: text(data, 'nombres', 'Usuario'),
    apellidos: text(data, 'apellidos'),
    pais: text(data, 'pais', 'Guatemala'),
    fotoUrl: foto !== '' ? foto : null,
  };
}

export function supportMessage(card: ProfileCard): string {
  return `¡Hola Zorvi! 👋 Necesito apoyo con mi servicio. Mi nombre es ${card.nombres} ${card.apellidos} y tengo el siguiente inconveniente: `;
}

export function inviteText(downloadPage: string, base?: string): string {
  return `¡Descarga Zorvi Guatemala y muévete fácil! 🛺\n${fullAddress(downloadPage, base)}`;
}

export type RecordState = { readonly kind: 'waiting' } | { readonly kind: 'error' } | { readonly kind: 'missing' } | { readonly kind: 'shown'; readonly card: ProfileCard };

export interface ProfileState {
  readonly loading: boolean;
  /** The remembered phone; null when the device remembers none. */
  readonly phone: string | null;
  readonly record: RecordState;
  /** The number of finished trips in the latest result; 0 until the first one. */
  readonly trips: number;
}

/**
 * The device forgets its passkey for the account and the service is asked
 * to forget it too, then to end the session; both on the store client, which
 * outlives the screen, so the wipe does not wait for the network.
 */
async function forgetOnService(store: DocStore, log: Logger, passkeyId: string | null): Promise<void> {
  if (passkeyId !== null) {
    try {
      await removePasskey(store, passkeyId);
    } catch (e) {
      log.debug(`Error al borrar la huella en el servicio: ${errorText(e)}`);
    }
  }
  await endStoreSession(store, log);
}

export class PassengerProfileModel extends Observable<ProfileState> {
  /** `viajes_completados` as the record listener last delivered it (undefined: absent or not a number). */
  private recordCount: number | undefined;
  private tripsKnown = false;
  private leaving = false;

  constructor(private readonly ctx: ScreenContext) {
    super({ loading: true, phone: null, record: { kind: 'waiting' }, trips: 0 });
    const tel = ctx.session.getText('user_tel');
    this.setState({ phone: tel ?? null, loading: false });
    if (tel !== undefined) this.listen(tel);
  }

  private listen(phone: string): void {
    const { store, lifetime } = this.ctx;
    lifetime.own(
      store.onDoc(
        Collections.passengers,
        phone,
        lifetime.bind((snap) => {
          if (!snap.exists) {
            this.recordCount = undefined;
            this.setState({ record: { kind: 'missing' } });
            return;
          }
          const v = snap.data.viajes_completados;
          this.recordCount = typeof v === 'number' ? v : undefined;
          this.setState({ record: { kind: 'shown', card: readProfileCard(snap.data) } });
          this.keepCount();
        }),
        lifetime.bind(() => this.setState({ record: { kind: 'error' } })),
      ),
    );
    lifetime.own(
      store.onQuery(
        {
          collection: Collections.trips,
          where: [
            { field: 'telefono_pasajero', op: '==', value: phone },
            { field: 'estado', op: '==', value: TripStatus.finished },
          ],
        },
        lifetime.bind((snap) => {
          this.tripsKnown = true;
          this.setState({ trips: snap.docs.length });
          this.keepCount();
        }),
        lifetime.bind((e) => this.ctx.platform.log.debug(`Error al contar los viajes: ${e.message}`)),
      ),
    );
  }

  /** Whenever the card shows a count, the record is brought in step with it (not awaited; a failure is only logged). */
  private keepCount(): void {
    const { phone, record, trips } = this.state;
    if (phone === null || record.kind !== 'shown' || !this.tripsKnown || this.recordCount === trips) return;
    this.ctx.store.update(Collections.passengers, phone, { viajes_completados: trips }).catch((e: unknown) => {
      this.ctx.platform.log.debug(`Error al guardar viajes completados: ${errorText(e)}`);
    });
  }

  /** The back arrow. */
  back(): void {
    if (!this.ctx.lifetime.closed && this.ctx.nav.isTop(this.ctx.key)) this.ctx.nav.pop();
  }

  /** "VOLVER AL INICIO" of the message screens. */
  backToStart(): void {
    if (!this.ctx.lifetime.closed && this.ctx.nav.isTop(this.ctx.key)) this.ctx.nav.replaceTop({ name: 'portal' });
  }

  /** "Soporte Técnico". */
  async support(): Promise<void> {
    const { record } = this.state;
    if (record.kind !== 'shown') return;
    const { platform, settings, lifetime } = this.ctx;
    try {
      await lifetime.guard(openWhatsAppChat(platform.links, settings.supportWhatsAppNumber, supportMessage(record.card)));
    } catch (e) {
      platform.log.debug(`Error al abrir el enlace: ${errorText(e)}`);
    }
  }

  /** "Invitar Amigos". */
  async invite(): Promise<void> {
    const { platform, settings } = this.ctx;
    try {
      await platform.share.shareText(inviteText(settings.downloadPageAddress));
    } catch (e) {
      platform.log.debug(`Error al compartir: ${errorText(e)}`);
    }
  }

  /** The red button: the SignOutDialog; "SALIR" wipes the device and opens the portal chooser. */
  async signOut(): Promise<void> {
    const { dialogs } = this.ctx;
    if (this.leaving || dialogs.openDialogs.some((d) => d.type === (SIGN_OUT_DIALOG as typeof d.type))) return;
    let leave = false;
    const handle = dialogs.open({
      type: SIGN_OUT_DIALOG,
      dismissible: true,
      data: {
        cancel: () => handle.close(),
        leave: () => {
          leave = true;
          handle.close();
        },
      },
    });
    await handle.closed;
    if (leave) await this.wipe();
  }

  private async wipe(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    const { session, platform, store, nav } = this.ctx;
    const tel = session.getText('user_tel');
    const passkeyId = tel ? await rememberedPasskey(platform.credentials, tel) : null;
    void forgetOnService(store, platform.log, passkeyId);
    try {
      if (tel) await forgetPasskey(platform.credentials, tel);
      await session.clear();
    } catch (e) {
      platform.log.debug(`Error al borrar los datos del dispositivo: ${errorText(e)}`);
      this.leaving = false;
      return;
    }
    if (!this.ctx.lifetime.closed && nav.isShown(this.ctx.key)) nav.resetTo({ name: 'portal' });
  }
}
