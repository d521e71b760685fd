/*
 * Exercises the navigation stack and the dialog stack directly, without drawing anything. The
 * navigator tests follow entries by key through pushes, pops and replacements, and check that an
 * opener waiting for a result is settled once its screen is off the stack, however it left. The
 * dialog test walks two stacked dialogs through taps outside, an update and closing.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNavigator, removedBy, type StackChange } from './navigator';
import { MemoryDialogHost } from './dialogs';
import { dialogKind } from './types';

describe('navigation stack', () => {
  it('pushes, pops, replaces the top and the whole stack, keeping keys stable', () => {
    const nav = new MemoryNavigator({ name: 'welcome' });
    const changes: StackChange[] = [];
    nav.subscribe((c) => changes.push(c));
    const welcome = nav.top!.key;
    nav.push({ name: 'portal' });
    const portal = nav.top!.key;
    nav.push({ name: 'passengerSignIn' });
    expect(nav.names).toEqual(['welcome', 'portal', 'passengerSignIn']);
    expect([nav.isShown(portal), nav.isTop(portal), nav.isTop(welcome)]).toEqual([true, false, false]);

    nav.pop();
    expect(nav.names).toEqual(['welcome', 'portal']);
    expect(nav.isTop(portal)).toBe(true);

    // The new screen gets a key of its own, so the replaced portal's key no longer counts as shown
    // even though the stack is as deep as before.
    nav.replaceTop({ name: 'driverSignIn' });
    expect(nav.names).toEqual(['welcome', 'driverSignIn']);
    expect(nav.isShown(portal)).toBe(false);

    nav.resetTo({ name: 'passengerHome' });
    expect(nav.names).toEqual(['passengerHome']);
    expect(nav.isShown(welcome)).toBe(false);
    expect(changes.map((c) => [c.kind, removedBy(c).map((e) => e.route.name)])).toEqual([
      ['push', []],
      ['push', []],
      ['pop', ['passengerSignIn']],
      ['replaceTop', ['portal']],
      ['reset', ['welcome', 'driverSignIn']],
    ]);
    expect(nav.leftCount).toBe(0);
  });

  it('back on the only screen leaves the application and keeps the screen', () => {
    const nav = new MemoryNavigator({ name: 'welcome' });
    nav.pop();
    expect(nav.leftCount).toBe(1);
    expect(nav.names).toEqual(['welcome']);
  });

  it('copies route params so a caller changing its object changes nothing', () => {
    const nav = new MemoryNavigator();
    const params = { tripId: 'a' };
    // The entry spreads the params into an object of its own, so the later change to 'b' does not
    // reach the stack. The copy is one level deep.
    nav.push({ name: 'passengerTrip', params });
    params.tripId = 'b';
    expect(nav.topRoute?.params).toEqual({ tripId: 'a' });
  });
});

describe('screens that hand back a result', () => {
  it('settles the opener with what the screen finished with, once it is off the stack', async () => {
    const nav = new MemoryNavigator({ name: 'driverPanel' });
    const opened = nav.pushForResult({ name: 'academyQuiz', params: { level: '1' } });
    const quiz = nav.top!.key;
    let settled = false;
    void opened.then(() => (settled = true));
    // Gives the callback above a turn to run, so a promise settled too early would be caught here.
    await Promise.resolve();
    expect(settled).toBe(false);
    // Stores the result under the screen's key and then pops; the pop hands it to the waiting
    // opener after the listeners have been told.
    nav.finish(quiz, true);
    expect(nav.names).toEqual(['driverPanel']);
    expect(await opened).toBe(true);
  });

  // None of these ways out stores a result for the removed key, so the opener is given undefined
  // instead of waiting forever.
  it.each([
    { how: 'back', leave: (nav: MemoryNavigator) => nav.pop() },
    { how: 'a replaced top', leave: (nav: MemoryNavigator) => nav.replaceTop({ name: 'welcome' }) },
    { how: 'a reset', leave: (nav: MemoryNavigator) => nav.resetTo({ name: 'welcome' }) },
  ])('settles with undefined after $how', async ({ leave }) => {
    const nav = new MemoryNavigator({ name: 'driverPanel' });
    const opened = nav.pushForResult({ name: 'academy' });
    leave(nav);
    expect(await opened).toBeUndefined();
  });

  it('finishes only the top screen, and never the only one', async () => {
    const nav = new MemoryNavigator({ name: 'driverPanel' });
    const panel = nav.top!.key;
    const academy = nav.pushForResult({ name: 'academy' });
    const academyKey = nav.top!.key;
    const quiz = nav.pushForResult({ name: 'academyQuiz' });
    // The academy is covered by the quiz, so the call returns before storing anything, and the
    // later pop finds no result for it.
    nav.finish(academyKey, 'under the quiz');
    expect(nav.names).toEqual(['driverPanel', 'academy', 'academyQuiz']);
    // A result of false must reach the opener as it is, distinct from the undefined of a screen
    // that was merely left.
    nav.finish(nav.top!.key, false);
    expect(await quiz).toBe(false);
    nav.pop();
    // the result offered while it was covered is not kept
    expect(await academy).toBeUndefined();
    // On the only screen finish returns before it gets to pop, so the leave handlers do not run
    // and the count stays 0.
    nav.finish(panel, 'x');
    expect(nav.names).toEqual(['driverPanel']);
    expect(nav.leftCount).toBe(0);
  });
});

describe('dialog host', () => {
  it('closes the topmost, honours dismissible on a tap outside and settles closed with the action', async () => {
    const host = new MemoryDialogHost();
    const kindA = dialogKind<number>('a');
    const kindB = dialogKind<string>('b');
    const a = host.open({ type: kindA, data: 1, dismissible: false });
    const b = host.open({ type: kindB, data: 'x', dismissible: true });
    expect(host.types.map((k) => k.name)).toEqual(['a', 'b']);
    // The dismissible dialog is on top and closes without a result, which leaves the other one
    // topmost; that one refuses the next tap.
    expect(host.tapOutside()).toBe(true);
    expect(await b.closed).toBeUndefined();
    expect(host.tapOutside()).toBe(false);
    a.update(2);
    expect(host.find(kindA)?.data).toBe(2);
    // a kind of the same name is another kind
    expect(host.find(dialogKind<number>('a'))).toBeUndefined();
    a.close('ok');
    expect(await a.closed).toBe('ok');
    expect(a.isOpen).toBe(false);
    // With no dialog left this does nothing and does not throw.
    host.closeTopmost();
    expect(host.openDialogs).toHaveLength(0);
  });
});
