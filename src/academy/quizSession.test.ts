/*
 * Drives the quiz steps as pure functions, feeding each returned state into the next call, without
 * a screen or model. The helpers answer and play turn a string of R and W into a full run, while
 * the other tests call single steps to look at one state. Where a step must be ignored, the tests
 * expect the very same object back, because QuizModel compares references to decide whether
 * anything changed.
 */
import { describe, expect, it } from 'vitest';
import { questionsForLevel, type QuizQuestion } from './questionBank';
import {
  actionButton,
  confirmAnswer,
  continueQuiz,
  optionLetter,
  progressFraction,
  selectOption,
  startQuiz,
  tileLook,
  verdict,
  type QuizState,
} from './quizSession';

// Four questions, the right answer at a different place in each.
const QUESTIONS: readonly QuizQuestion[] = [0, 1, 2, 1].map((correctIndex, n) => ({
  question: `Pregunta ${n + 1}`,
  options: ['uno', 'dos', 'tres'],
  correctIndex,
  explanation: `Explicación ${n + 1}.`,
}));

/** Plays one question: picks the option, confirms, and (unless the attempt ended) continues. */
function answer(s: QuizState, right: boolean): QuizState {
  // The assertion holds while the index points at a question, so callers must not pass a state
  // from an empty quiz.
  const q = s.questions[s.index]!;
  // A wrong pick is the next option, wrapping round so that it stays a real tile: with the answer
  // at 2, (2 + 1) % 3 gives 0.
  const pick = right ? q.correctIndex : (q.correctIndex + 1) % q.options.length;
  const confirmed = confirmAnswer(selectOption(s, pick));
  // After the third wrong answer the state is returned as confirmed, so the index still points at
  // the question that ended the attempt.
  return confirmed.phase === 'playing' ? continueQuiz(confirmed) : confirmed;
}

/** Plays a run of answers ('R' right, 'W' wrong), recording the lives after each. */
function play(pattern: string, questions = QUESTIONS) {
  let s = startQuiz(questions);
  const lives: number[] = [];
  for (const c of pattern) {
    // Any character other than R counts as a wrong answer.
    s = answer(s, c === 'R');
    lives.push(s.lives);
  }
  return { s, lives };
}

describe('quiz session', () => {
  it('starts on the first question with three lives and nothing picked', () => {
    const s = startQuiz(QUESTIONS);
    // toMatchObject leaves out the questions field, which is the input itself.
    expect(s).toMatchObject({ index: 0, lives: 3, selected: null, answered: false, phase: 'playing' });
    expect(actionButton(s)).toEqual({ label: 'COMPROBAR', tone: 'disabled' });
  });

  // The lives column holds the value after each answer. In WRWW it runs 2, 2, 1, 0, so the last
  // question ends the attempt instead of completing it, while RRRW keeps 2 lives and completes.
  it.each([
    { name: 'all right', pattern: 'RRRR', phase: 'complete', lives: [3, 3, 3, 3] },
    { name: 'three wrong in a row ends it at the third', pattern: 'WWW', phase: 'outOfLives', lives: [2, 1, 0] },
    { name: 'two wrong, then right', pattern: 'WWRR', phase: 'complete', lives: [2, 1, 1, 1] },
    { name: 'wrong on the last question with lives left', pattern: 'RRRW', phase: 'complete', lives: [3, 3, 3, 2] },
    { name: 'the third wrong on the last question', pattern: 'WRWW', phase: 'outOfLives', lives: [2, 2, 1, 0] },
    { name: 'two wrong spread out', pattern: 'RWRW', phase: 'complete', lives: [3, 2, 2, 1] },
  ])('$name: $phase', ({ pattern, phase, lives }) => {
    const run = play(pattern);
    expect(run.s.phase).toBe(phase);
    expect(run.lives).toEqual(lives);
  });

  it('ends at once on the third wrong answer: continuing does nothing', () => {
    const { s } = play('WWW');
    // Index 2 is the third question: the attempt did not move on after its last life.
    expect(s.index).toBe(2);
    expect(continueQuiz(s)).toBe(s);
    expect(selectOption(s, 0)).toBe(s);
    expect(confirmAnswer(s)).toBe(s);
  });

  it('confirms nothing until a tile is picked, and lets the pick move freely before confirming', () => {
    let s = startQuiz(QUESTIONS);
    expect(confirmAnswer(s)).toBe(s);
    s = selectOption(s, 2);
    expect(actionButton(s)).toEqual({ label: 'COMPROBAR', tone: 'confirm' });
    // Two further picks, 1 and then 0, replace the first one; the lives checked below stay at 3
    // because only confirming compares the answer.
    s = selectOption(selectOption(s, 1), 0);
    expect(s.selected).toBe(0);
    expect(s.lives).toBe(3);
    s = confirmAnswer(s);
    expect(verdict(s)).toBe('right');
    expect(actionButton(s)).toEqual({ label: 'CONTINUAR', tone: 'right' });
  });

  it('ignores taps on the tiles once confirmed, and a second confirmation', () => {
    // The answer is at 0, so picking 1 costs a life. A second confirmation that was not ignored
    // would take another for the same question.
    const s = confirmAnswer(selectOption(startQuiz(QUESTIONS), 1));
    expect(s.lives).toBe(2);
    expect(selectOption(s, 0)).toBe(s);
    expect(confirmAnswer(s)).toBe(s);
    expect(actionButton(s)).toEqual({ label: 'CONTINUAR', tone: 'wrong' });
  });

  it('does not continue before confirming', () => {
    const s = selectOption(startQuiz(QUESTIONS), 0);
    expect(continueQuiz(s)).toBe(s);
  });

  // 3 is the first position past three options. 1.5 and NaN would slip through a range check
  // alone, since no comparison with NaN is true, so the integer check is what stops them.
  it.each([-1, 3, 1.5, NaN])('ignores a pick of tile %s', (option) => {
    const s = startQuiz(QUESTIONS);
    expect(selectOption(s, option)).toBe(s);
  });

  it('continues to the next question with nothing picked and the lives carried over', () => {
    const s = continueQuiz(confirmAnswer(selectOption(startQuiz(QUESTIONS), 2)));
    expect(s).toMatchObject({ index: 1, lives: 2, selected: null, answered: false, phase: 'playing' });
  });

  it('shows the verdict on the tiles: the right one green, a wrong pick red, the rest unchanged', () => {
    // question 1: the right answer is "uno" (0)
    const picked = selectOption(startQuiz(QUESTIONS), 2);
    expect([0, 1, 2].map((i) => tileLook(picked, i))).toEqual(['idle', 'idle', 'selected']);
    const wrong = confirmAnswer(picked);
    // Tile 2 was picked and the answer is 0, so both change colour and tile 1 stays idle.
    expect([0, 1, 2].map((i) => tileLook(wrong, i))).toEqual(['correct', 'idle', 'wrong']);
    const right = confirmAnswer(selectOption(startQuiz(QUESTIONS), 0));
    // The correct tile is tested before the picked one, so a right pick turns green although it is
    // also the selection.
    expect([0, 1, 2].map((i) => tileLook(right, i))).toEqual(['correct', 'idle', 'idle']);
  });

  it('fills the bar to the question on screen: a part at the first, all of it at the last', () => {
    let s = startQuiz(questionsForLevel(1));
    const seen = [progressFraction(s)];
    while (s.phase === 'playing') {
      s = answer(s, true);
      // Completing leaves the index on the last question, so recording that state too would add
      // 15/15 twice.
      if (s.phase === 'playing') seen.push(progressFraction(s));
    }
    // Exact equality works on these fractions because both sides do the same division.
    expect(seen).toEqual(Array.from({ length: 15 }, (_, i) => (i + 1) / 15));
    expect(progressFraction(startQuiz(questionsForLevel(2)))).toBe(0.1);
  });

  it('plays a whole level of the bank with its stored answers', () => {
    for (const level of [1, 3, 12]) {
      const questions = questionsForLevel(level);
      const { s, lives } = play('R'.repeat(questions.length), questions);
      expect(s.phase).toBe('complete');
      expect(lives.at(-1)).toBe(3);
    }
  });

  it('has nothing to play without questions', () => {
    const s = startQuiz([]);
    // Without the special case for an empty list this would be 1 / 0, which is Infinity.
    expect(progressFraction(s)).toBe(0);
    // The phase is still 'playing' here; the steps stop because there is no current question.
    expect(selectOption(s, 0)).toBe(s);
    expect(confirmAnswer(s)).toBe(s);
  });

  it('labels the tiles A, B, C … by position', () => {
    // Goes one past the three options in use, as letters are computed from 65, the code of A: 65 +
    // 3 gives D.
    expect([0, 1, 2, 3].map(optionLetter)).toEqual(['A', 'B', 'C', 'D']);
  });
});
