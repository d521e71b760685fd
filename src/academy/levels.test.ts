/*
 * Pins the constant level table and the pure rules that draw it. The table is compared with
 * literal values and with the question bank, since levels and questions are joined only by number.
 * The card rules are then run over the whole path for chosen progress values, so an off-by-one at
 * either end shows up.
 */
import { describe, expect, it } from 'vitest';
import { ACADEMY_LEVELS, cardState, isPlayable, pathSide } from './levels';
import { LEVEL_ROWS } from './questionBankData';

describe('academy levels', () => {
  it('are twelve, numbered 1 to 12 in order, each with its title, glyph and colour', () => {
    expect(ACADEMY_LEVELS.map((l) => [l.id, l.titulo, l.icono, l.color])).toEqual([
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
    ]);
  });

  it('carry the same titles as the question bank under the same numbers', () => {
    // The titles live in two tables, so renaming a level in only one of them fails here.
    expect(ACADEMY_LEVELS.map((l) => [l.id, l.titulo])).toEqual(LEVEL_ROWS.map((l) => [l.level, l.title]));
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(ACADEMY_LEVELS)).toBe(true);
    // Object.freeze is shallow, so the array and each of its rows have to be checked separately.
    expect(ACADEMY_LEVELS.every((l) => Object.isFrozen(l))).toBe(true);
  });
});

describe('card state against the progress', () => {
  const states = (u: number) => ACADEMY_LEVELS.map((l) => cardState(l.id, u));
  const run = (state: string, n: number) => Array<string>(n).fill(state);

  // Each row adds up to twelve cards: progress 7 gives six complete, one current and five locked.
  // Progress 13 matches no id, so no card is current.
  it.each([
    { u: 1, expected: ['current', ...run('locked', 11)] },
    { u: 2, expected: ['complete', 'current', ...run('locked', 10)] },
    { u: 7, expected: [...run('complete', 6), 'current', ...run('locked', 5)] },
    { u: 12, expected: [...run('complete', 11), 'current'] },
    // every level complete: none is current
    { u: 13, expected: run('complete', 12) },
  ])('progress $u', ({ u, expected }) => {
    expect(states(u)).toEqual(expected);
  });

  it('opens the quiz on current and complete cards only', () => {
    expect([isPlayable('locked'), isPlayable('current'), isPlayable('complete')]).toEqual([false, true, true]);
  });

  it('alternates the path: ids 1, 3, 5 … on the left, 2, 4, 6 … on the right', () => {
    // pathSide() takes the zero-based position, not the id: level 1 sits at position 0, which is
    // even and so on the left.
    expect(ACADEMY_LEVELS.map((_, i) => pathSide(i)).join(' ')).toBe(
      'left right left right left right left right left right left right',
    );
  });
});
