/**
 * The academy's question bank: for each level 1 to 12, the ordered list of
 * multiple-choice questions the quiz plays. Constant content, built the first
 * time a quiz asks for it and deep-frozen, so no caller can change it.
 */
import { LEVEL_ROWS, type QuestionRow } from './questionBankData';

export interface QuizQuestion {
  /** The question's heading. */
  readonly question: string;
  /** Answer texts, shown in this order under the letters "A", "B", "C". */
  readonly options: readonly string[];
  /** 0-based index into `options` of the right answer. */
  readonly correctIndex: number;
  /** Shown under the verdict, whether the answer was right or wrong. */
  readonly explanation: string;
}

/** Level number → that level's questions in stored order. */
export type QuestionBank = Readonly<Record<number, readonly QuizQuestion[]>>;

const LETTER_INDEX = { A: 0, B: 1, C: 2 } as const;

const NO_QUESTIONS: readonly QuizQuestion[] = Object.freeze([]);

function toQuestion([question, a, b, c, correct, explanation]: QuestionRow): QuizQuestion {
  return Object.freeze({
    question,
    options: Object.freeze([a, b, c]),
    correctIndex: LETTER_INDEX[correct],
    explanation,
  });
}

let bank: QuestionBank | null = null;

/** The whole bank; built on the first call, the same object afterwards. */
export function questionBank(): QuestionBank {
  if (bank === null) {
    const levels = Object.create(null) as Record<number, readonly QuizQuestion[]>;
    for (const { level, rows } of LEVEL_ROWS) levels[level] = Object.freeze(rows.map(toQuestion));
    bank = Object.freeze(levels);
  }
  return bank;
}

/** The questions of a level in stored order; an empty list for a number without an entry. */
export function questionsForLevel(level: number): readonly QuizQuestion[] {
  const levels = questionBank();
  return (Object.hasOwn(levels, level) ? levels[level] : undefined) ?? NO_QUESTIONS;
}
