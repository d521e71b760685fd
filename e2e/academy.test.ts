/**
 * The academy on a driver's phone: from the panel's tile the reward dialog
 * opens over the path; a first attempt at level 1 runs out of lives; a second
 * one plays level 1 through with the answers of the bank; the path then shows
 * level 2 unlocked and, back on the panel, the tile reads "NIVEL 2". The menu
 * entry opens the academy too. Screenshots of each step in e2e/output/.
 * Off line, with the app's worker in place, the academy opens and plays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { driverFields, writeAccount } from '../server/seed';
import { questionsForLevel } from '../src/academy/questionBank';
import { startApp, type TestApp } from './fixture';
import { signInDriver } from './steps';

const DRIVER = '55529999';
const PIN = '4826';

/**
 * Picks an option, checks it and returns once the feedback shows. The feedback stays open, so the
 * caller can read it and must press CONTINUAR itself to reach the next question.
 */
async function answer(d: Page, option: number): Promise<void> {
  await d.getByTestId(`quiz-option-${option}`).click();
  await d.getByRole('button', { name: 'COMPROBAR' }).click();
  await d.getByTestId('quiz-feedback').waitFor();
}

describe('academy', () => {
  let app: TestApp;
  // Both tests share this app and the driver's account. Academy progress is read from each phone's
  // own preferences, so the level reached in the first test does not carry over to the second.
  beforeAll(async () => {
    app = await startApp();
    await writeAccount(app.admin, 'conductor', DRIVER, driverFields(DRIVER, { nombres: 'Rosa Xicará', estado: 'aprobado', saldo: 40 }), PIN);
  });
  afterAll(async () => {
    // app is still undefined if startApp failed; the optional call keeps that first error from
    // being joined by another one here.
    await app?.close();
  });

  it('plays level 1 through from the panel tile and unlocks level 2', async () => {
    const driver = await app.openPhone({ name: 'academy-driver' });
    // Map requests are cut off, so the run does not depend on an outside service.
    await driver.context.route(/mapbox\.com/, (route) => route.abort());
    const d = driver.page;
    await signInDriver(d, DRIVER, PIN);
    // A locator looks the element up again at each use, so this same constant also reads the
    // refreshed tile at the end of the test.
    const tile = d.getByTestId('tile-academy');
    expect(await tile.textContent()).toContain('NIVEL 1');
    expect(await tile.textContent()).toContain('ACADEMIA VIAL');

    // The tile opens the academy; the reward dialog comes up over the path.
    await tile.click();
    const reward = d.getByTestId('academy-reward-dialog');
    await reward.waitFor({ timeout: 10000 });
    await d.waitForTimeout(400); // the dialog fades in
    const rewardText = (await reward.textContent()) ?? '';
    expect(rewardText).toContain('¡RECOMPENSA!');
    expect(rewardText).toContain('Demuestra que eres un experto en la vía y gana saldo para tu app.');
    expect(rewardText).toContain('Al completar los 12 niveles, contacta a soporte para recibir Q30.00 de saldo gratis.');
    await driver.screenshot('academy-reward-dialog');
    await d.getByRole('button', { name: '¡ACEPTO EL RETO!' }).click();
    await reward.waitFor({ state: 'detached' });

    const card = (id: number) => d.getByTestId(`academy-level-${id}`);
    expect(await card(1).getAttribute('data-state')).toBe('current');
    // The level right after the current one, one in the middle and the last stand for the locked
    // levels.
    for (const id of [2, 7, 12]) expect(await card(id).getAttribute('data-state')).toBe('locked');
    await d.waitForTimeout(1100); // the current card grows for a second
    // The first value of the computed matrix is the horizontal scale when the element is not
    // rotated. Closeness to 2 digits means within 0.005 of 1.15, so measuring before the growth
    // has ended would fail.
    const scale = await card(1).locator('.zv-ac-circle').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    expect(scale).toBeCloseTo(1.15, 2);
    await driver.screenshot('academy-path');

    // A locked card only warns.
    await card(2).click();
    const warning = d.getByRole('status').filter({ hasText: '¡Pilas! Completa los niveles anteriores.' });
    await warning.waitFor();
    expect(await warning.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 82, 82)');
    await d.waitForTimeout(300); // the bar rises in
    await driver.screenshot('academy-locked-warning');
    // count() answers at once without waiting. Asked after the warning and the pause, it shows
    // that the tap did not open the quiz.
    expect(await d.getByTestId('quiz-screen').count()).toBe(0);

    // The gift button opens the reward again; a tap outside closes it.
    await d.getByTestId('academy-gift').click();
    await reward.waitFor();
    // The point is near the top left corner of the page, outside the dialog.
    await d.mouse.click(10, 10);
    await reward.waitFor({ state: 'detached' });

    // The test reads the same question bank as the app, so expected texts and right answers follow
    // any edit of the questions.
    const bank = questionsForLevel(1);
    // Gives an option that is surely wrong among three: a right answer at 0 gives 1, and one at 2
    // wraps round to 0.
    const wrong = (i: number) => (bank[i]!.correctIndex + 1) % 3;

    // First attempt: three wrong answers in a row.
    await card(1).click();
    await d.getByTestId('quiz-screen').waitFor({ timeout: 10000 });
    expect(await d.getByTestId('quiz-question').textContent()).toBe(bank[0]!.question);
    // Selects the right option without pressing COMPROBAR, just for the picture of a selected
    // tile. The loop below then picks another option for this same question, and the life it loses
    // shows that the last selection is the one checked.
    await d.getByTestId(`quiz-option-${bank[0]!.correctIndex}`).click();
    await d.waitForTimeout(300); // the tile's colours change over 200 ms
    await driver.screenshot('academy-quiz-question');
    // Lives read 2, 1 and 0 after the three rounds. CONTINUAR is pressed after the first two only:
    // the third wrong answer brings up the dialog with no further press.
    for (let i = 0; i < 3; i++) {
      await answer(d, wrong(i));
      expect(await d.getByTestId('quiz-lives').textContent()).toBe(String(2 - i));
      if (i < 2) await d.getByRole('button', { name: 'CONTINUAR' }).click();
    }
    const outOfLives = d.getByTestId('quiz-out-of-lives-dialog');
    await outOfLives.waitFor();
    await d.waitForTimeout(400);
    expect(await outOfLives.textContent()).toContain('¡SIN VIDAS!');
    await driver.screenshot('academy-out-of-lives');
    await d.getByRole('button', { name: 'REINTENTAR' }).click();
    await d.getByTestId('quiz-screen').waitFor({ state: 'detached' });
    // REINTENTAR leads back to the path, not straight into a new quiz, so level 1 has to be opened
    // again below.
    expect(await card(1).getAttribute('data-state')).toBe('current');
    // A failed attempt saves nothing. This phone was opened without preferences, so the key must
    // still be absent.
    expect((await driver.prefs()).nivel_academia_zorvi).toBeUndefined();

    // Second attempt: one wrong answer, the rest right.
    await card(1).click();
    await d.getByTestId('quiz-screen').waitFor({ timeout: 10000 });
    // Questions come in bank order, each asked once. The second is missed on purpose: losing one
    // life neither ends the attempt nor makes that question come back before the level is
    // complete.
    for (let i = 0; i < bank.length; i++) {
      expect(await d.getByTestId('quiz-question').textContent()).toBe(bank[i]!.question);
      await answer(d, i === 1 ? wrong(i) : bank[i]!.correctIndex);
      const feedback = d.getByTestId('quiz-feedback');
      // The explanation is shown after right and wrong answers alike, so it is checked in every
      // round.
      expect(await feedback.textContent()).toContain(bank[i]!.explanation);
      if (i === 0) {
        expect(await feedback.textContent()).toContain('¡CORRECTO!');
        await d.waitForTimeout(300);
        await driver.screenshot('academy-quiz-feedback-right');
      }
      if (i === 1) {
        expect(await feedback.textContent()).toContain('¡INCORRECTO!');
        await d.waitForTimeout(300);
        await driver.screenshot('academy-quiz-feedback-wrong');
      }
      await d.getByRole('button', { name: 'CONTINUAR' }).click();
    }
    const complete = d.getByTestId('quiz-complete-dialog');
    await complete.waitFor();
    await d.waitForTimeout(400);
    expect(await complete.textContent()).toContain('¡NIVEL COMPLETADO!');
    // The stored number is the level now open, not the one just finished: completing level 1
    // stores 2. It is read while the dialog is still up, so saving does not depend on pressing
    // LISTO.
    expect((await driver.prefs()).nivel_academia_zorvi).toBe(2);
    await driver.screenshot('academy-level-complete');
    await d.getByRole('button', { name: 'LISTO' }).click();
    await d.getByTestId('quiz-screen').waitFor({ state: 'detached' });

    // With 2 stored, the card below it is complete, its own card is current and the one above is
    // locked.
    expect(await card(1).getAttribute('data-state')).toBe('complete');
    expect(await card(2).getAttribute('data-state')).toBe('current');
    expect(await card(3).getAttribute('data-state')).toBe('locked');
    // Level 2 is the current card now, so its growth needs the same wait before the picture.
    await d.waitForTimeout(1100);
    // nothing has moved the path sideways
    expect(await d.getByRole('button', { name: 'volver' }).evaluate((el) => el.getBoundingClientRect().left)).toBeGreaterThanOrEqual(0);
    await driver.screenshot('academy-path-level-2');

    // Back on the panel the tile reads the new level.
    await d.getByRole('button', { name: 'volver' }).click();
    await d.getByTestId('academy-screen').waitFor({ state: 'detached' });
    // Polled because the tile may take the new level a moment after the academy has gone.
    await expect.poll(() => tile.textContent()).toContain('NIVEL 2');
    await driver.screenshot('academy-panel-tile');

    // The menu entry opens the academy as well.
    await d.getByRole('button', { name: 'menú' }).click();
    await d.getByTestId('driver-menu').waitFor();
    expect(await d.getByTestId('menu-academy-level').textContent()).toBe('Nivel Academia: 2');
    await d.getByText('Educación Vial').click();
    // The reward dialog comes up again even though a level has been completed, so it must be
    // accepted before the path can be used.
    await d.getByTestId('academy-reward-dialog').waitFor({ timeout: 10000 });
    await d.getByRole('button', { name: '¡ACEPTO EL RETO!' }).click();
    expect(await card(2).getAttribute('data-state')).toBe('current');
    // The browser's own back step must close the academy alone and leave the driver on the panel.
    await d.goBack();
    await d.getByTestId('academy-screen').waitFor({ state: 'detached' });
    await d.getByTestId('driver-panel').waitFor();
  });

  it('opens and plays without a connection, its code already kept by the app', async () => {
    // Starting at level 3 gives the test both a current level and finished ones without playing
    // through them.
    const driver = await app.openPhone({ name: 'academy-offline', prefs: { nivel_academia_zorvi: 3 } });
    await driver.context.route(/mapbox\.com/, (route) => route.abort());
    const d = driver.page;
    await signInDriver(d, DRIVER, PIN);
    // Being ready is not enough: the worker must also control this page, or the page's requests
    // would bypass it. Polling until both hold makes sure the connection is not cut too early.
    await expect
      .poll(
        () =>
          d.evaluate(async () => {
            const reg = await navigator.serviceWorker.ready;
            return reg.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
          }),
        { timeout: 15000 },
      )
      .toBe(true);
    // Cut only after sign-in, which needs the service, and before the academy is first opened on
    // this phone.
    await driver.context.setOffline(true);
    await d.getByTestId('tile-academy').click();
    await d.getByTestId('academy-reward-dialog').waitFor({ timeout: 10000 });
    await d.getByRole('button', { name: '¡ACEPTO EL RETO!' }).click();
    expect(await d.getByTestId('academy-level-3').getAttribute('data-state')).toBe('current');
    // Level 2 lies below the stored level 3, so this also shows that a finished level can be
    // played again.
    await d.getByTestId('academy-level-2').click();
    await d.getByTestId('quiz-screen').waitFor({ timeout: 10000 });
    const first = questionsForLevel(2)[0]!;
    expect(await d.getByTestId('quiz-question').textContent()).toBe(first.question);
    await answer(d, first.correctIndex);
    expect(await d.getByTestId('quiz-feedback').textContent()).toContain('¡CORRECTO!');
    // Leaves the quiz after one answer; closing it halfway leads back to the path.
    await d.getByRole('button', { name: 'cerrar' }).click();
    await d.getByTestId('quiz-screen').waitFor({ state: 'detached' });
    await driver.context.setOffline(false);
  });
});
