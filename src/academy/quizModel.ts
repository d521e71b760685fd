/**
 * The quiz of one level: opened with { level, title }, it plays the level's
 * questions with three lives and finishes with true when the level was
 * completed, false when the driver left or ran out of lives. Completing
 * raises the progress to the next level, and the completion dialog opens only
 * once that is stored, so the academy's read after "LISTO" sees it.
 */
import type { ScreenContext } from '../ui/screen';
import { Observable } from '../ui/observable';
import { dialogKind, type DialogHandle } from '../ui/types';
import { questionsForLevel } from './questionBank';
import { raiseProgress } from './progress';
import { confirmAnswer, continueQuiz, selectOption, startQuiz, type QuizState } from './quizSession';

export const MSG_PROGRESS_NOT_SAVED = 'Error al guardar tu avance: ';

/** What each end dialog draws; its one button is `action`. */
export interface QuizEndData {
  readonly title: string;
  readonly action: string;
}
export const OUT_OF_LIVES_DIALOG = dialogKind<QuizEndData>('academy.outOfLives');
export const LEVEL_COMPLETE_DIALOG = dialogKind<QuizEndData>('academy.levelComplete');

export const OUT_OF_LIVES: QuizEndData = { title: '¡SIN VIDAS!', action: 'REINTENTAR' };
export const LEVEL_COMPLETE: QuizEndData = { title: '¡NIVEL COMPLETADO!', action: 'LISTO' };

export interface QuizScreenState {
  readonly level: number;
  readonly title: string;
  readonly quiz: QuizState;
}

function levelFrom(param: string | undefined): number {
  const n = Number(param);
  return Number.isInteger(n) ? n : 0;
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class QuizModel extends Observable<QuizScreenState> {
  private endDialog: DialogHandle<QuizEndData> | null = null;

  constructor(private readonly ctx: ScreenContext) {
    const level = levelFrom(ctx.params.level);
    super({ level, title: ctx.params.title ?? '', quiz: startQuiz(questionsForLevel(level)) });
    ctx.lifetime.own(() => this.endDialog?.close());
  }

  /** Whether there is anything to play; a level without questions shows a blank screen. */
  get hasQuestions(): boolean {
    return this.state.quiz.questions.length > 0;
  }

  /** A tap on a tile. */
  select(option: number): void {
    this.update(selectOption(this.state.quiz, option));
  }

  /** "COMPROBAR". */
  confirm(): void {
    const next = confirmAnswer(this.state.quiz);
    if (!this.update(next)) return;
    if (next.phase === 'outOfLives') this.openEnd(OUT_OF_LIVES, false);
  }

  /** "CONTINUAR". */
  async continue(): Promise<void> {
    const next = continueQuiz(this.state.quiz);
    if (!this.update(next) || next.phase !== 'complete') return;
    const { session, lifetime, platform, messages } = this.ctx;
    // The raise is not tied to the screen: closed meanwhile, it still completes.
    const raised = raiseProgress(session, this.state.level + 1);
    try {
      await lifetime.guard(raised);
    } catch (e) {
      platform.log.debug(MSG_PROGRESS_NOT_SAVED + describe(e));
      messages.show({ text: MSG_PROGRESS_NOT_SAVED + describe(e), kind: 'error' });
    }
    if (!lifetime.closed) this.openEnd(LEVEL_COMPLETE, true);
  }

  /** The close button: leaves at once with false. */
  close(): void {
    this.finish(false);
  }

  private update(next: QuizState): boolean {
    if (next === this.state.quiz || this.ctx.lifetime.closed) return false;
    this.setState({ quiz: next });
    return true;
  }

  private openEnd(data: QuizEndData, result: boolean): void {
    if (this.endDialog?.isOpen) return;
    const handle = this.ctx.dialogs.open<QuizEndData>({
      type: result ? LEVEL_COMPLETE_DIALOG : OUT_OF_LIVES_DIALOG,
      data,
      dismissible: false,
    });
    this.endDialog = handle;
    void handle.closed.then(() => this.finish(result));
  }

  private finish(result: boolean): void {
    this.endDialog?.close();
    if (!this.ctx.lifetime.closed) this.ctx.nav.finish(this.ctx.key, result);
  }
}
