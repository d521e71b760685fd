/**
 * "ACADEMIA ZORVI": the path of the twelve levels drawn against the device's
 * progress, the reward dialog shown at every opening and on the gift button,
 * the locked-level warning, and the quiz opened from a playable card. The
 * progress is read when the screen opens and again after each quiz.
 */
import type { ScreenContext } from '../ui/screen';
import { Observable } from '../ui/observable';
import { dialogKind, type DialogHandle } from '../ui/types';
import { ACADEMY_LEVELS, cardState, isPlayable, type AcademyLevel } from './levels';
import { FIRST_LEVEL, readProgress } from './progress';

export const REWARD_DIALOG = dialogKind<null>('academy.reward');
export const LOCKED_WARNING = '¡Pilas! Completa los niveles anteriores.';
export const LOCKED_WARNING_MS = 2000;

export interface AcademyState {
  /** The progress U: the highest playable level (13 once all are complete). */
  readonly unlocked: number;
}

export class AcademyModel extends Observable<AcademyState> {
  readonly levels: readonly AcademyLevel[] = ACADEMY_LEVELS;
  private rewardOnOpenShown = false;
  private reward: DialogHandle<null> | null = null;
  /** A quiz opened from a card and not yet closed: further taps wait for it. */
  private quizOpen = false;

  constructor(private readonly ctx: ScreenContext) {
    super({ unlocked: FIRST_LEVEL });
    ctx.lifetime.own(() => this.reward?.close());
    this.readProgress();
  }

  /** Reads the stored progress and redraws the path with it. */
  readProgress(): void {
    this.setState({ unlocked: readProgress(this.ctx.session) });
  }

  /** The view's first frame is on screen: the reward dialog opens, once per opening. */
  firstFrameDrawn(): void {
    if (this.rewardOnOpenShown) return;
    this.rewardOnOpenShown = true;
    this.openReward();
  }

  /** The gift button (and the opening): the reward dialog, closed by its button or a tap outside. */
  openReward(): void {
    if (this.ctx.lifetime.closed || this.reward?.isOpen) return;
    this.reward = this.ctx.dialogs.open<null>({ type: REWARD_DIALOG, data: null, dismissible: true });
  }

  /** A tap on a level's card. */
  async tapLevel(id: number): Promise<void> {
    const { ctx } = this;
    const level = this.levels.find((l) => l.id === id);
    if (!level || ctx.lifetime.closed || !ctx.nav.isTop(ctx.key) || this.quizOpen) return;
    if (!isPlayable(cardState(id, this.state.unlocked))) {
      ctx.messages.show({ text: LOCKED_WARNING, kind: 'error', durationMs: LOCKED_WARNING_MS });
      return;
    }
    this.quizOpen = true;
    try {
      // Whatever the quiz returns, the path is drawn again from what is stored.
      await ctx.lifetime.guard(ctx.nav.pushForResult({ name: 'academyQuiz', params: { level: String(level.id), title: level.titulo } }));
    } finally {
      this.quizOpen = false;
    }
    this.readProgress();
  }

  /** The back arrow. */
  back(): void {
    if (this.ctx.nav.isTop(this.ctx.key)) this.ctx.nav.pop();
  }
}
