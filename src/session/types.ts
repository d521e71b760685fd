/** The device's remembered session: typed keys over the device preferences. */

export type SessionKey =
  | 'user_tel'
  | 'user_nombre'
  | 'user_rol'
  | 'user_foto'
  | 'is_logged'
  | 'current_session_id'
  | 'huella_activa'
  | 'registro_completo'
  | 'nivel_academia_zorvi'
  | 'ultima_cuota_pago';

export type TextKey = 'user_tel' | 'user_nombre' | 'user_rol' | 'user_foto' | 'current_session_id' | 'ultima_cuota_pago';
export type BoolKey = 'is_logged' | 'huella_activa' | 'registro_completo';
export type IntKey = 'nivel_academia_zorvi';

export interface LocalSession {
  /** The value in memory, or undefined when absent (or stored with another type). */
  getText(key: TextKey): string | undefined;
  getBool(key: BoolKey): boolean | undefined;
  getInt(key: IntKey): number | undefined;
  /** Changes memory at once, then persists; rejects when the device store fails. */
  setText(key: TextKey, value: string): Promise<void>;
  setBool(key: BoolKey, value: boolean): Promise<void>;
  setInt(key: IntKey, value: number): Promise<void>;
  remove(key: SessionKey): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
}
