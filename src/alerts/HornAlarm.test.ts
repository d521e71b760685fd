/*
 * Drives HornAlarm against fake audio and vibration, on a clock that moves only when a test
 * advances it. Every test starts with a fresh clock, platform, lifetime and alarm, and the
 * lifetime is closed afterwards, which releases the alarm it owns. Sound starts through a promise
 * while buzzing hangs on an interval, so the tests flush the first and advance time for the
 * second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, FakeAudioPlayer, type FakePlatform } from '../platform/fakes';
import { ManualScheduler } from '../../docstore/core/scheduler';
import { Lifetime } from '../ui/lifetime';
import { HornAlarm, HORN_ASSET } from './HornAlarm';

let clock: ManualScheduler;
/**
 * Advancing by zero lets the promise callbacks of playLoop and stop run without bringing a buzz
 * any closer.
 */
const flush = () => clock.advanceAsync(0);

describe('HornAlarm', () => {
  let platform: FakePlatform;
  let lifetime: Lifetime;
  let horn: HornAlarm;

  beforeEach(() => {
    clock = new ManualScheduler();
    platform = createFakePlatform();
    lifetime = new Lifetime(clock);
    horn = new HornAlarm(platform.audio, platform.vibration, lifetime, platform.log);
  });
  afterEach(() => {
    lifetime.close();
  });

  // The 500 is written out, so a changed HORN_BUZZ_MS makes the counts below fail.
  const buzzes = () => platform.vibration.calls.filter((c) => c.kind === 'vibrate' && c.durationMs === 500).length;

  it('loops the horn once and buzzes every 1.5 s however often it is switched on', async () => {
    horn.on();
    horn.on();
    await flush();
    // The second on() was held back by the alarm's starting flag; this one comes after loading and
    // is held back by player.playing instead.
    horn.on();
    await flush();
    expect(platform.audio.players).toHaveLength(1);
    const player = platform.audio.players[0]!;
    expect(player.plays).toBe(1);
    expect(player.asset).toBe(HORN_ASSET);
    expect(player.playing).toBe(true);
    // The flushes moved no time, so 1499 ms is one short of the first tick. The later 3000 ms adds
    // the ticks at 3000 and 4500, three in all.
    await clock.advanceAsync(1499);
    expect(buzzes()).toBe(0);
    await clock.advanceAsync(1);
    expect(buzzes()).toBe(1);
    await clock.advanceAsync(3000);
    expect(buzzes()).toBe(3);
    expect(clock.pending()).toEqual(['horn.buzz']);
  });

  it('off stops sound and buzz; on again restarts both', async () => {
    horn.on();
    await flush();
    horn.off();
    await flush();
    const player = platform.audio.players[0]!;
    expect(player.playing).toBe(false);
    await clock.advanceAsync(6000);
    expect(buzzes()).toBe(0);
    horn.on();
    await flush();
    expect(player.playing).toBe(true);
    expect(player.plays).toBe(2);
    await clock.advanceAsync(1500);
    expect(buzzes()).toBe(1);
  });

  it('an off that arrives while the sound is still loading leaves it silent', async () => {
    // a player that reports playing only once the file has loaded
    const slow = new FakeAudioPlayer();
    let loaded: () => void = () => {};
    slow.playLoop = (asset: string) =>
      new Promise<void>((resolve) => {
        loaded = () => {
          slow.asset = asset;
          slow.plays++;
          slow.playing = true;
          resolve();
        };
      });
    const life = new Lifetime(clock);
    const alarm = new HornAlarm({ createPlayer: () => slow }, platform.vibration, life, platform.log);
    alarm.on();
    alarm.on();
    // The player does not report playing yet, so off() has nothing to stop and only clears the
    // wanted flag. The callback that runs after loaded() sees that flag and stops the sound, hence
    // one play but silence.
    alarm.off();
    loaded();
    await flush();
    expect([slow.plays, slow.playing, alarm.sounding]).toEqual([1, false, false]);
    life.close();
  });

  it('a device without a vibrator loops the sound but never buzzes', async () => {
    platform.vibration.available = false;
    horn.on();
    await clock.advanceAsync(4500);
    expect(platform.audio.players[0]!.playing).toBe(true);
    expect(buzzes()).toBe(0);
  });

  it('the closing screen releases the player and the buzz timer', async () => {
    horn.on();
    await flush();
    lifetime.close();
    const player = platform.audio.players[0]!;
    expect(player.released).toBe(true);
    expect(player.playing).toBe(false);
    await clock.advanceAsync(3000);
    expect(buzzes()).toBe(0);
    // A released alarm returns from on() at once, so the play count stays at 1.
    horn.on();
    await flush();
    expect(player.plays).toBe(1);
  });
});
