/**
 * The academy's twelve levels, played strictly in order, and how a level's
 * card looks against the device's progress. Constant data: the icon is named
 * here and drawn by the view (see levelIcons.tsx).
 */

/** The Material glyph drawn in a level's card. */
export type LevelIconName =
  | 'electric_bolt'
  | 'local_parking_rounded'
  | 'directions_walk'
  | 'traffic'
  | 'warning_amber_rounded'
  | 'do_not_disturb_on'
  | 'build_circle'
  | 'alt_route_rounded'
  | 'electric_rickshaw_rounded'
  | 'assignment_ind'
  | 'medical_services'
  | 'emoji_events';

export interface AcademyLevel {
  /** 1 to 12: the level number and the key of its questions. */
  readonly id: number;
  /** Shown under the card and in the quiz caption. */
  readonly titulo: string;
  readonly icono: LevelIconName;
  /** Accent: ring, glow and label tint. */
  readonly color: string;
}

export const ACADEMY_LEVELS: readonly AcademyLevel[] = Object.freeze(
  (
    [
      [1, 'MOVILIDAD ELÉCTRICA', 'electric_bolt', '#18FFFF'],
      [2, 'PARQUEO SEGURO', 'local_parking_rounded', '#FFAB40'],
      [3, 'PEATÓN DE ORO', 'directions_walk', '#69F0AE'],
      [4, 'SEMÁFORO PRO', 'traffic', '#FF5252'],
      [5, 'PREVENTIVAS', 'warning_amber_rounded', '#FFAB40'],
      [6, 'REGLAMENTARIAS', 'do_not_disturb_on', '#448AFF'],
      [7, 'MECÁNICA BÁSICA', 'build_circle', '#E040FB'],
      [8, 'CRUCES Y VÍAS', 'alt_route_rounded', '#64FFDA'],
      [9, 'TUK-TUK MASTER', 'electric_rickshaw_rounded', '#FFFF00'],
      [10, 'PAPEL EN REGLA', 'assignment_ind', '#18FFFF'],
      [11, 'PRIMEROS AUXILIOS', 'medical_services', '#FF4081'],
      [12, 'CAPITÁN DE LA VÍA', 'emoji_events', '#FFC107'],
    ] as const
  ).map(([id, titulo, icono, color]) => Object.freeze({ id, titulo, icono, color })),
);

/**
 * locked: a level after the unlocked one, not playable;
 * current: the unlocked level, the one to play next;
 * complete: passed, may be replayed.
 */
export type CardState = 'locked' | 'current' | 'complete';

/** A level's card state with `unlocked` (the progress U) as the highest playable level. */
export function cardState(id: number, unlocked: number): CardState {
  if (id > unlocked) return 'locked';
  return id === unlocked ? 'current' : 'complete';
}

/** Whether the card's tap opens the quiz. */
export function isPlayable(state: CardState): boolean {
  return state !== 'locked';
}

/** Path side of the card at this position: even positions on the left, odd on the right. */
export function pathSide(position: number): 'left' | 'right' {
  return position % 2 === 0 ? 'left' : 'right';
}
