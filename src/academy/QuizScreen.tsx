/** The quiz of one level: bar, lives, the question with its tiles, the feedback box and the action button. */
import IconButton from '@mui/material/IconButton';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import FavoriteIcon from '@mui/icons-material/Favorite';
import InfoIcon from '@mui/icons-material/Info';
import { useEffect, useRef } from 'preact/hooks';
import type { ScreenDefinition } from '../ui/screen';
import { useModelState } from '../ui/useModel';
import { ACADEMY_CSS_VARS, GREEN, RED, alpha } from './palette';
import { QuizModel } from './quizModel';
import { actionButton, currentQuestion, optionLetter, progressFraction, tileLook, verdict, type QuizState } from './quizSession';
import './academy.css';
import { colors } from '../ui/theme';

/**
 * Draws one quiz question at a time from QuizModel's state. The helpers of quizSession derive the
 * tile looks, verdict, progress and button from `quiz`, and taps go back through model.select,
 * confirm, continue and close. The view keeps only refs of its own: two for scrolling and one to
 * notice a lost life.
 */
const LOOK_COLOR = { selected: colors.accent, correct: GREEN, wrong: RED } as const;

/**
 * The tile's look and its being picked are separate: a tile can look 'correct' without having been
 * picked, and then it gets the check icon but no coloured letter. aria-disabled only announces the
 * state and does not stop clicks, so taps after the answer still reach onTap.
 */
function OptionTile({ quiz, option, text, onTap }: { quiz: QuizState; option: number; text: string; onTap: () => void }) {
  const look = tileLook(quiz, option);
  const picked = quiz.selected === option;
  return (
    <button
      type="button"
      class="zv-qz-tile"
      data-look={look}
      data-testid={`quiz-option-${option}`}
      aria-pressed={picked}
      aria-disabled={quiz.answered}
      onClick={onTap}
    >
      <span class="zv-qz-layer" data-look="selected" />
      <span class="zv-qz-layer" data-look="correct" />
      <span class="zv-qz-layer" data-look="wrong" />
      <span class="zv-qz-letter" style={picked && look !== 'idle' ? { color: LOOK_COLOR[look] } : undefined}>
        {optionLetter(option)}
      </span>
      <span class="zv-qz-option">{text}</span>
      {quiz.answered && look === 'correct' ? <CheckCircleIcon className="zv-qz-check" aria-label="correcta" /> : null}
    </button>
  );
}

function QuizView({ model }: { model: QuizModel }) {
  const { level, title, quiz } = useModelState(model);
  const body = useRef<HTMLElement>(null);
  const feedback = useRef<HTMLDivElement>(null);
  // Holds the lives of the previous commit. When lives drop from 3 to 2, that render compares 2 <
  // 3 and marks the heart as lost; the effect then stores 2, so a later render compares 2 < 2 and
  // clears the mark. The heart is keyed by lives, so each change mounts a new element.
  const livesSeen = useRef(quiz.lives);
  const lost = quiz.lives < livesSeen.current;
  useEffect(() => {
    livesSeen.current = quiz.lives;
  }, [quiz.lives]);
  // The scrolling body outlives the question, so without this a new question would open at the old
  // one's scroll position.
  useEffect(() => {
    body.current?.scrollTo({ top: 0 });
  }, [quiz.index]);
  // The feedback box is mounted in the same render that sets `answered`, and effects run after the
  // commit, so the ref is already filled here. 'nearest' leaves the scroll alone when the box is
  // fully visible.
  useEffect(() => {
    if (quiz.answered) feedback.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [quiz.answered]);

  // This early return must stay below the hooks, which have to run in the same order on every
  // render, with or without a question.
  const q = currentQuestion(quiz);
  if (!q) return <div class="zv-qz-screen" data-testid="quiz-screen" data-empty="true" style={ACADEMY_CSS_VARS} />;
  const v = verdict(quiz);
  const button = actionButton(quiz);
  // A null verdict also gives RED here, but it never shows, because the feedback box is drawn only
  // when `v` is not null.
  const verdictColor = v === 'right' ? GREEN : RED;
  // The footer button chooses its action by its label: 'COMPROBAR' confirms the answer and any
  // other text continues. Rewording that label in actionButton without changing the comparison
  // here would make the button skip the confirmation.
  return (
    <div class="zv-qz-screen" data-testid="quiz-screen" style={ACADEMY_CSS_VARS}>
      <header class="zv-qz-bar">
        <IconButton aria-label="cerrar" onClick={() => model.close()} sx={{ color: colors.white }}>
          <CloseIcon />
        </IconButton>
        <div
          class="zv-qz-track"
          role="progressbar"
          aria-label="avance"
          aria-valuemin={0}
          aria-valuemax={quiz.questions.length}
          aria-valuenow={quiz.index + 1}
        >
          <div class="zv-qz-fill" style={{ transform: `scaleX(${progressFraction(quiz)})` }} />
        </div>
        <span class="zv-qz-lives">
          <FavoriteIcon key={quiz.lives} className="zv-qz-heart" data-lost={lost ? 'true' : 'false'} />
          <span data-testid="quiz-lives" aria-label="vidas">
            {quiz.lives}
          </span>
        </span>
      </header>
      <main class="zv-qz-body" ref={body}>
        <div class="zv-qz-question" key={quiz.index}>
          <p class="zv-qz-caption">
            NIVEL {level}: {title}
          </p>
          <h2 class="zv-qz-text" data-testid="quiz-question">
            {q.question}
          </h2>
          <div class="zv-qz-options">
            {q.options.map((text, i) => (
              <OptionTile key={i} quiz={quiz} option={i} text={text} onTap={() => model.select(i)} />
            ))}
          </div>
          {v !== null ? (
            <div
              ref={feedback}
              class="zv-qz-feedback"
              data-testid="quiz-feedback"
              aria-live="polite"
              data-verdict={v}
              style={{ '--verdict': verdictColor, '--verdict-tint': alpha(verdictColor, 0.1) }}
            >
              <div class="zv-qz-verdict">
                {v === 'right' ? <CheckCircleIcon fontSize="small" /> : <InfoIcon fontSize="small" />}
                {v === 'right' ? '¡CORRECTO!' : '¡INCORRECTO!'}
              </div>
              <p class="zv-qz-explanation">{q.explanation}</p>
            </div>
          ) : null}
        </div>
      </main>
      <footer class="zv-qz-footer">
        <button
          type="button"
          class="zv-qz-action"
          data-tone={button.tone}
          data-testid="quiz-action"
          disabled={button.tone === 'disabled'}
          onClick={() => (button.label === 'COMPROBAR' ? model.confirm() : void model.continue())}
        >
          {button.label}
        </button>
      </footer>
    </div>
  );
}

/**
 * Each create call builds a new QuizModel from the context, so quiz progress belongs to that model
 * and not to the view.
 */
export const quizScreen: ScreenDefinition<QuizModel> = {
  create: (ctx) => new QuizModel(ctx),
  View: QuizView,
};
