/**
 * The academy as a driver meets it: opened from the panel's tile or menu,
 * the path, the reward dialog, the quiz with its lives and end dialogs, and
 * the progress read back. Screens run on one navigation stack, as in the app.
 */
import { describe, expect, it } from 'vitest';
import type { DocStore } from '../../docstore/api';
import { flushMicrotasks, ManualScheduler } from '../../docstore/core/scheduler';
import type { ScreenDefinition, Services } from '../ui/screen';
import { DriverPanelModel } from '../driver/driverPanelModel';
import { createFakePlatform } from '../platform/fakes';
import { PreferencesSession } from '../session/localSession';
import { testSettings } from '../testing/context';
import { MemoryDialogHost } from '../ui/dialogs';
import { MemoryMessageBar } from '../ui/messages';
import { StackNavigator } from '../ui/navigator';
import { ScreenStack } from '../ui/NavigatorView';
import type { Route, RouteName } from '../ui/types';
import { AcademyModel, LOCKED_WARNING, REWARD_DIALOG } from './academyModel';
import { cardState } from './levels';
import { questionsForLevel } from './questionBank';
import { LEVEL_COMPLETE, LEVEL_COMPLETE_DIALOG, MSG_PROGRESS_NOT_SAVED, OUT_OF_LIVES, OUT_OF_LIVES_DIALOG, QuizModel } from './quizModel';

// Neither the academy nor a panel without a driver id touches the store.
const noStore = new Proxy({} as DocStore, {
  // The trap runs on every property read, so a model that reaches for the store fails at that very
  // access instead of working on made-up data.
  get() {
    throw new Error('the store is not used here');
  },
});

/**
 * Partial because these tests visit three routes; phone() rejects the load of any other, naming it
 * in the error.
 */
const MODELS: Partial<Record<RouteName, ScreenDefinition['create']>> = {
  driverPanel: (ctx) => new DriverPanelModel(ctx),
  academy: (ctx) => new AcademyModel(ctx),
  academyQuiz: (ctx) => new QuizModel(ctx),
};

/**
 * Builds one device with its navigation stack. The same prefs seed both the fake platform and the
 * session, because the session is handed its starting values instead of loading them. Without
 * `first`, the stack starts on a driver panel that has a name but no driver id.
 */
function phone(options: { prefs?: Record<string, number>; first?: Route } = {}) {
  const platform = createFakePlatform({ prefs: options.prefs });
  const session = new PreferencesSession(platform.preferences, { ...(options.prefs ?? {}) });
  const nav = new StackNavigator(options.first ?? { name: 'driverPanel', params: { driverName: 'Carlos' } });
  const dialogs = new MemoryDialogHost();
  const messages = new MemoryMessageBar();
  const services: Services = { store: noStore, session, platform, settings: testSettings(), nav, dialogs, messages, scheduler: new ManualScheduler() };
  const stack = new ScreenStack(nav, services, (name) => {
    const create = MODELS[name];
    // A screen arrives through a promise, as a lazily loaded one would, so its model exists only
    // after microtasks have run. The view draws nothing, which is why tests call firstFrameDrawn()
    // themselves.
    return create ? Promise.resolve({ create, View: () => null }) : Promise.reject(new Error(`no screen ${name}`));
  });
  /** The model of the top screen, once its code has "loaded". */
  async function top<M>(kind: abstract new (...args: never[]) => M): Promise<M> {
    // Without this wait a screen just pushed would have no live model yet.
    await flushMicrotasks();
    const live = stack.screens.at(-1)?.view;
    const model = live && 'model' in live ? live.model : undefined;
    // Checking the class here makes a wrong screen fail with its route name, not later with a
    // confusing assertion.
    if (!(model instanceof kind)) throw new Error(`the top screen is ${nav.stack.at(-1)?.name}`);
    return model;
  }
  // A function, not a value, so that each call reads the stack as it is at that moment.
  const routes = () => nav.stack.map((r) => r.name);
  return { platform, session, nav, dialogs, messages, top, routes };
}

type Phone = ReturnType<typeof phone>;

/** Opens the academy on its own over the panel, with its first frame drawn and the reward dialog closed. */
async function openAcademy(p: Phone): Promise<AcademyModel> {
  // The push is not awaited; top() waits for the model. Closing the reward dialog here leaves
  // later checks of the open dialogs with the quiz's own dialogs only.
  p.nav.push({ name: 'academy' });
  const academy = await p.top(AcademyModel);
  academy.firstFrameDrawn();
  p.dialogs.find(REWARD_DIALOG)?.close('aceptar');
  return academy;
}

/** Answers the current question: right, or the option after the right one. */
function answer(quiz: QuizModel, right: boolean): void {
  const q = quiz.state.quiz.questions[quiz.state.quiz.index]!;
  // The remainder wraps the wrong pick round to the first option: with three options and
  // correctIndex 2, (2 + 1) % 3 picks 0. With at least two options it can never land on the right
  // one.
  quiz.select(right ? q.correctIndex : (q.correctIndex + 1) % q.options.length);
  quiz.confirm();
}

/** Plays a pattern of answers ('R' right, 'W' wrong), continuing after each while the attempt runs. */
async function play(quiz: QuizModel, pattern: string): Promise<number[]> {
  // Lives are noted after each confirmation and before continuing, so 'WWW' gives 2, 1, 0. A third
  // wrong answer ends the attempt at the confirmation, so continue() is skipped; completing the
  // level happens inside the last continue(), which is why callers await play().
  const lives: number[] = [];
  for (const c of pattern) {
    answer(quiz, c === 'R');
    lives.push(quiz.state.quiz.lives);
    if (quiz.state.quiz.phase === 'playing') await quiz.continue();
  }
  return lives;
}

/**
 * Derived from the model's state on every call, so calling it again after a quiz shows the path as
 * redrawn.
 */
const states = (a: AcademyModel) => a.levels.map((l) => cardState(l.id, a.state.unlocked));

describe('the academy path', () => {
  it('on a fresh device has level 1 current and the rest locked, and opens the reward dialog after the first frame', async () => {
    const p = phone();
    p.nav.push({ name: 'academy' });
    const academy = await p.top(AcademyModel);
    expect(states(academy)).toEqual(['current', ...Array<string>(11).fill('locked')]);
    expect(p.dialogs.types).toEqual([]);
    academy.firstFrameDrawn();
    // The second call checks that a repeated first-frame signal does not open a second dialog.
    academy.firstFrameDrawn();
    expect(p.dialogs.types).toEqual([REWARD_DIALOG]);
    // a tap outside closes it, and the gift button opens it again
    expect(p.dialogs.tapOutside()).toBe(true);
    // The once-per-opening flag guards only firstFrameDrawn(); the gift button is held back just
    // while a dialog is open, as the repeated call below shows.
    academy.openReward();
    expect(p.dialogs.types).toEqual([REWARD_DIALOG]);
    academy.openReward();
    expect(p.dialogs.types).toEqual([REWARD_DIALOG]);
  });

  it('opens the reward dialog at every opening', async () => {
    const p = phone();
    // Each pass opens the academy twice: first closing the dialog before leaving, then leaving
    // with it still open. Every push builds a new model, so the shown-once flag starts afresh.
    for (let i = 0; i < 2; i++) {
      await openAcademy(p);
      expect(p.dialogs.types).toEqual([]);
      p.nav.pop();
      p.nav.push({ name: 'academy' });
      (await p.top(AcademyModel)).firstFrameDrawn();
      expect(p.dialogs.types).toEqual([REWARD_DIALOG]);
      p.nav.pop();
      // leaving the screen takes its dialog along
      expect(p.dialogs.types).toEqual([]);
    }
  });

  it('answers a locked card with the 2-second warning only', async () => {
    const p = phone({ prefs: { nivel_academia_zorvi: 3 } });
    const academy = await openAcademy(p);
    // Can be awaited because a locked card returns without opening a quiz: level 4 is above the
    // stored 3.
    await academy.tapLevel(4);
    expect(p.messages.shown).toEqual([{ text: LOCKED_WARNING, kind: 'error', durationMs: 2000 }]);
    expect(p.routes()).toEqual(['driverPanel', 'academy']);
  });

  it('with every level complete (13) has no current card', async () => {
    const p = phone({ prefs: { nivel_academia_zorvi: 13 } });
    const academy = await openAcademy(p);
    expect(states(academy)).toEqual(Array<string>(12).fill('complete'));
    // Not awaited, since for a playable card the promise settles only after the quiz closes. The
    // push itself runs before the method's first await, so the routes can be checked straight
    // away. With progress 13, level 12 counts as complete and still opens for replay.
    void academy.tapLevel(12);
    expect(p.routes()).toEqual(['driverPanel', 'academy', 'academyQuiz']);
  });

  it('opens one quiz for a quick double tap, with the level number and title', async () => {
    const p = phone({ prefs: { nivel_academia_zorvi: 5 } });
    const academy = await openAcademy(p);
    // Level 2 is below the stored 5, so it is a complete card. The first tap marks the quiz as
    // open before pushing, and the two taps after it, one of them on another level, return early.
    void academy.tapLevel(2);
    void academy.tapLevel(2);
    void academy.tapLevel(3);
    expect(p.routes()).toEqual(['driverPanel', 'academy', 'academyQuiz']);
    // Route parameters are strings, so the level id travels as '2'.
    expect(p.nav.stack.at(-1)?.params).toEqual({ level: '2', title: 'PARQUEO SEGURO' });
  });
});

describe('a quiz session', () => {
  it('completing level 1 on a fresh device stores 2, and the path shows level 2 current', async () => {
    const p = phone();
    const academy = await openAcademy(p);
    void academy.tapLevel(1);
    const quiz = await p.top(QuizModel);
    expect(quiz.state).toMatchObject({ level: 1, title: 'MOVILIDAD ELÉCTRICA' });
    // toBe compares identity: the quiz uses the bank's own array, in its order, not a shuffled or
    // copied one.
    expect(quiz.state.quiz.questions).toBe(questionsForLevel(1));
    await play(quiz, 'R'.repeat(15));
    expect(p.session.getInt('nivel_academia_zorvi')).toBe(2);
    expect(p.dialogs.types).toEqual([LEVEL_COMPLETE_DIALOG]);
    expect(p.dialogs.openDialogs[0]!.data).toEqual(LEVEL_COMPLETE);
    p.dialogs.openDialogs[0]!.close('LISTO');
    // Closing the dialog sets off a chain that needs microtasks: the quiz leaves the stack, the
    // pending tapLevel() resumes, and only then is the progress read again.
    await flushMicrotasks();
    expect(p.routes()).toEqual(['driverPanel', 'academy']);
    expect(states(academy).slice(0, 3)).toEqual(['complete', 'current', 'locked']);
  });

  // Each row starts at progress 2 on level 2, so completing it stores 3 and running out of lives
  // leaves 2. The last two rows set the rule for a wrong final answer: with a life left the level
  // is complete, but losing the last life there counts as out of lives.
  it.each([
    { name: 'three wrong in a row', pattern: 'WWW', lives: [2, 1, 0], end: OUT_OF_LIVES_DIALOG, stored: 2 },
    { name: 'two wrong, then right', pattern: 'WW' + 'R'.repeat(8), lives: [2, 1, 1, 1, 1, 1, 1, 1, 1, 1], end: LEVEL_COMPLETE_DIALOG, stored: 3 },
    { name: 'wrong on the last question with lives left', pattern: 'R'.repeat(9) + 'W', lives: [3, 3, 3, 3, 3, 3, 3, 3, 3, 2], end: LEVEL_COMPLETE_DIALOG, stored: 3 },
    { name: 'the third wrong on the last question', pattern: 'WW' + 'R'.repeat(7) + 'W', lives: [2, 1, 1, 1, 1, 1, 1, 1, 1, 0], end: OUT_OF_LIVES_DIALOG, stored: 2 },
  ])('$name ends in $end', async ({ pattern, lives, end, stored }) => {
    const p = phone({ prefs: { nivel_academia_zorvi: 2 } });
    // Pushed straight over the panel, without the academy between, so that the test can hold the
    // quiz's result. Awaiting it here would block, as it settles only when the quiz closes.
    const opened = p.nav.pushForResult({ name: 'academyQuiz', params: { level: '2', title: 'PARQUEO SEGURO' } });
    const quiz = await p.top(QuizModel);
    expect(await play(quiz, pattern)).toEqual(lives);
    expect(p.dialogs.types).toEqual([end]);
    expect(p.session.getInt('nivel_academia_zorvi')).toBe(stored);
    // the quiz stays on the dialog: no control moves it on
    await quiz.continue();
    quiz.confirm();
    expect(p.dialogs.types).toEqual([end]);
    p.dialogs.openDialogs[0]!.close();
    // The dialog was closed without a result, so true or false follows from how the attempt ended,
    // not from which button was pressed.
    expect(await opened).toBe(end === LEVEL_COMPLETE_DIALOG);
    expect(p.routes()).toEqual(['driverPanel']);
  });

  it('opens the out-of-lives dialog on the third confirmation, not on the third pick', async () => {
    const p = phone();
    p.nav.push({ name: 'academyQuiz', params: { level: '1', title: 'MOVILIDAD ELÉCTRICA' } });
    const quiz = await p.top(QuizModel);
    await play(quiz, 'WW');
    // Two wrong answers were played and continued, so the attempt now stands on index 2 with one
    // life left.
    const q = quiz.state.quiz.questions[2]!;
    quiz.select((q.correctIndex + 1) % 3);
    expect(p.dialogs.types).toEqual([]);
    quiz.confirm();
    expect(p.dialogs.types).toEqual([OUT_OF_LIVES_DIALOG]);
    expect(p.dialogs.openDialogs[0]!.data).toEqual(OUT_OF_LIVES);
    // Unlike the reward dialog, this one refuses a tap outside, so the driver has to use its
    // controls.
    expect(p.dialogs.tapOutside()).toBe(false);
  });

  // Completing level 3 offers 4 as the new progress; that is not above the stored 7, so
  // raiseProgress() returns without writing and the path keeps its state.
  it('replaying a complete level stores nothing', async () => {
    const p = phone({ prefs: { nivel_academia_zorvi: 7 } });
    const academy = await openAcademy(p);
    void academy.tapLevel(3);
    const quiz = await p.top(QuizModel);
    await play(quiz, 'R'.repeat(10));
    expect(p.dialogs.types).toEqual([LEVEL_COMPLETE_DIALOG]);
    expect(p.platform.preferences.writes).toEqual([]);
    p.dialogs.openDialogs[0]!.close('LISTO');
    await flushMicrotasks();
    expect(academy.state.unlocked).toBe(7);
  });

  /** A phone whose number writes wait until `store` is called. */
  function phoneWithHeldWrites() {
    // Replaces setInt on the platform's preferences with a version that waits for `held` before
    // doing the real write. The original is bound first because it is later called without its
    // object. The Promise constructor runs its callback at once, so `store` already holds the
    // resolver when it is returned.
    const p = phone();
    let store: () => void = () => {};
    const held = new Promise<void>((r) => (store = r));
    const prefs = p.platform.preferences;
    const setInt = prefs.setInt.bind(prefs);
    prefs.setInt = async (key, value) => {
      await held;
      return setInt(key, value);
    };
    return { p, prefs, store };
  }

  it('opens the completion dialog only once the raise is stored', async () => {
    const { p, prefs, store } = phoneWithHeldWrites();
    p.nav.push({ name: 'academyQuiz', params: { level: '12', title: 'CAPITÁN DE LA VÍA' } });
    const quiz = await p.top(QuizModel);
    // Kept as a promise: play() is stuck in its last continue() until the write goes through, so
    // awaiting it before store() would hang the test.
    const last = play(quiz, 'R'.repeat(10));
    await flushMicrotasks();
    expect(p.dialogs.types).toEqual([]);
    store();
    await last;
    await flushMicrotasks();
    // Read from the fake device's data, not from the session, to show that the value reached the
    // device. Completing level 12 stores 12 + 1.
    expect(prefs.data.get('nivel_academia_zorvi')).toBe(13);
    expect(p.dialogs.types).toEqual([LEVEL_COMPLETE_DIALOG]);
  });

  it('closed while the raise runs: the raise completes and no dialog opens', async () => {
    const { p, prefs, store } = phoneWithHeldWrites();
    p.nav.push({ name: 'academyQuiz', params: { level: '4', title: 'SEMÁFORO PRO' } });
    const quiz = await p.top(QuizModel);
    void play(quiz, 'R'.repeat(10));
    await flushMicrotasks();
    // Leaves while the write is still waiting. The raise must survive the closed screen, taking
    // the progress from 1 to 5, but its continuation must not open a dialog over the panel.
    p.nav.pop();
    store();
    await flushMicrotasks();
    expect(prefs.data.get('nivel_academia_zorvi')).toBe(5);
    expect(p.dialogs.types).toEqual([]);
  });

  it('tells the driver when the device does not keep the progress, and still ends the level', async () => {
    const p = phone();
    p.platform.preferences.refusing = true;
    p.nav.push({ name: 'academyQuiz', params: { level: '1', title: 'MOVILIDAD ELÉCTRICA' } });
    const quiz = await p.top(QuizModel);
    await play(quiz, 'R'.repeat(15));
    expect(p.messages.last?.kind).toBe('error');
    // Only the start is compared, so the message may carry further detail after this text.
    expect(p.messages.last?.text.startsWith(MSG_PROGRESS_NOT_SAVED)).toBe(true);
    expect(p.dialogs.types).toEqual([LEVEL_COMPLETE_DIALOG]);
  });

  it('the close button leaves at once with false and stores nothing', async () => {
    const p = phone();
    const opened = p.nav.pushForResult({ name: 'academyQuiz', params: { level: '1', title: 'MOVILIDAD ELÉCTRICA' } });
    const quiz = await p.top(QuizModel);
    // Stops partway through the level, with one life lost and no end dialog open, which is where
    // close() applies.
    await play(quiz, 'RRW');
    quiz.close();
    expect(await opened).toBe(false);
    expect(p.routes()).toEqual(['driverPanel']);
    expect(p.platform.preferences.writes).toEqual([]);
  });

  // Levels run from 1 to 12, so '0' and '13' lie just outside either end and 'x' is not a number.
  // Select, confirm and continue must all leave the attempt in its starting state, otherwise an
  // empty question list could count as a completed level.
  it.each(['0', '13', 'x', ''])('a level without questions (%j) is a blank screen that stores nothing', async (level) => {
    const p = phone();
    p.nav.push({ name: 'academyQuiz', params: { level, title: '' } });
    const quiz = await p.top(QuizModel);
    expect(quiz.hasQuestions).toBe(false);
    quiz.select(0);
    quiz.confirm();
    await quiz.continue();
    expect(quiz.state.quiz).toMatchObject({ index: 0, selected: null, answered: false, phase: 'playing' });
    expect(p.dialogs.types).toEqual([]);
    expect(p.platform.preferences.writes).toEqual([]);
  });
});

describe('the panel entry points', () => {
  it('the tile reads the level again after the academy closes', async () => {
    const p = phone();
    const panel = await p.top(DriverPanelModel);
    expect(panel.state.academyLevel).toBe(1);
    // Two calls stand for a double tap; the routes below show a single academy on the stack.
    void panel.openAcademyFromTile();
    void panel.openAcademyFromTile();
    expect(p.routes()).toEqual(['driverPanel', 'academy']);
    const academy = await p.top(AcademyModel);
    academy.firstFrameDrawn();
    p.dialogs.openDialogs[0]!.close('aceptar');
    void academy.tapLevel(1);
    await play(await p.top(QuizModel), 'R'.repeat(15));
    p.dialogs.openDialogs[0]!.close('LISTO');
    await flushMicrotasks();
    // The stored progress is already 2, but the panel reads it again only when the academy itself
    // closes, not when the quiz does.
    expect(panel.state.academyLevel).toBe(1);
    academy.back();
    await flushMicrotasks();
    expect(p.routes()).toEqual(['driverPanel']);
    expect(panel.state.academyLevel).toBe(2);
  });

  it('the menu entry opens the academy and does not read the level again', async () => {
    const p = phone();
    const panel = await p.top(DriverPanelModel);
    panel.openMenu();
    panel.openAcademyFromMenu();
    expect(panel.state.menuOpen).toBe(false);
    expect(p.routes()).toEqual(['driverPanel', 'academy']);
    // Raises the progress directly, in place of playing a quiz. The panel keeps showing 1, which
    // proves that this path does no second read.
    await p.session.setInt('nivel_academia_zorvi', 2);
    p.nav.pop();
    await flushMicrotasks();
    expect(panel.state.academyLevel).toBe(1);
  });

  it('shows at most level 10 after the academy closes', async () => {
    const p = phone({ prefs: { nivel_academia_zorvi: 12 } });
    const panel = await p.top(DriverPanelModel);
    void panel.openAcademyFromTile();
    // Sets the highest value the progress can reach; the panel caps what it shows at 10, while the
    // stored number stays 13.
    await p.session.setInt('nivel_academia_zorvi', 13);
    p.nav.pop();
    await flushMicrotasks();
    expect(panel.state.academyLevel).toBe(10);
  });
});
