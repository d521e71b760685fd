/**
 * One play of an academy level, as plain data and pure steps: the level's
 * questions in stored order, three lives, an answer chosen then confirmed.
 * A level is complete when every question has a confirmed answer with at
 * most two wrong; the third wrong answer ends the attempt at once, even on
 * the last question. Nothing of a session is kept once it ends.
 */
import type { QuizQuestion } from './questionBank';

export const STARTING_LIVES = 3;

/** playing: on a question; outOfLives: the third wrong answer was confirmed; complete: past the last question. */
export type QuizPhase = 'playing' | 'outOfLives' | 'complete';

export interface QuizState {
  readonly questions: readonly QuizQuestion[];
  /** Position of the question on screen. */
  readonly index: number;
  readonly lives: number;
  /** The tile picked for the current question, if any. */
  readonly selected: number | null;
  /** Whether the current answer has been confirmed. */
  readonly answered: boolean;
  readonly phase: QuizPhase;
}

export function startQuiz(questions: readonly QuizQuestion[]): QuizState {
  return { questions, index: 0, lives: STARTING_LIVES, selected: null, answered: false, phase: 'playing' };
}

export function currentQuestion(s: QuizState): QuizQuestion | undefined {
  return s.questions[s.index];
}

/** Picks a tile. Free to change before confirming; ignored after, or for a tile that is not there. */
export function selectOption(s: QuizState, option: number): QuizState {
  const q = currentQuestion(s);
  if (s.phase !== 'playing' || s.answered || !q) return s;
  if (!Number.isInteger(option) || option < 0 || option >= q.options.length) return s;
  if (s.selected === option) return s;
  return { ...s, selected: option };
}

/** "COMPROBAR": confirms the picked tile; a wrong answer costs a life, the last life ends the attempt. */
export function confirmAnswer(s: QuizState): QuizState {
  const q = currentQuestion(s);
  if (s.phase !== 'playing' || s.answered || s.selected === null || !q) return s;
  const lives = s.selected === q.correctIndex ? s.lives : s.lives - 1;
  return { ...s, answered: true, lives, phase: lives < 1 ? 'outOfLives' : 'playing' };
}

/** "CONTINUAR": the next question, lives carried over; past the last one the level is complete. */
export function continueQuiz(s: QuizState): QuizState {
  if (s.phase !== 'playing' || !s.answered) return s;
  if (s.index < s.questions.length - 1) return { ...s, index: s.index + 1, selected: null, answered: false };
  return { ...s, phase: 'complete' };
}

/** The verdict on the confirmed answer; null before confirming. */
export function verdict(s: QuizState): 'right' | 'wrong' | null {
  const q = currentQuestion(s);
  if (!s.answered || s.selected === null || !q) return null;
  return s.selected === q.correctIndex ? 'right' : 'wrong';
}

/** Filled part of the progress bar: the question on screen counts, so the last one fills it. */
export function progressFraction(s: QuizState): number {
  return s.questions.length === 0 ? 0 : (s.index + 1) / s.questions.length;
}

/**
 * The action button: disabled "COMPROBAR" until a tile is picked, cyan
 * "COMPROBAR" to confirm, then "CONTINUAR" in the verdict's colour.
 */
export type ActionButton =
  | { readonly label: 'COMPROBAR'; readonly tone: 'disabled' | 'confirm' }
  | { readonly label: 'CONTINUAR'; readonly tone: 'right' | 'wrong' };

export function actionButton(s: QuizState): ActionButton {
  const v = verdict(s);
  if (v !== null) return { label: 'CONTINUAR', tone: v };
  return { label: 'COMPROBAR', tone: s.selected === null ? 'disabled' : 'confirm' };
}

/**
 * How a tile looks. Before confirming: picked or idle. After: the correct
 * tile green (with its check), a wrong pick red, the rest as before.
 */
export type TileLook = 'idle' | 'selected' | 'correct' | 'wrong';

export function tileLook(s: QuizState, option: number): TileLook {
  const q = currentQuestion(s);
  if (s.answered && q) {
    if (option === q.correctIndex) return 'correct';
    if (option === s.selected) return 'wrong';
    return 'idle';
  }
  return option === s.selected ? 'selected' : 'idle';
}

/** The tile's letter: "A", "B", "C" … by position. */
export function optionLetter(option: number): string {
  return String.fromCharCode(65 + option);
}
