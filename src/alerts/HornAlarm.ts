import type { Audio, AudioPlayer, Logger, Vibration } from '../platform/types';
import type { Lifetime } from '../ui/lifetime';

export const HORN_ASSET = 'horn.mp3';
export const HORN_BUZZ_INTERVAL_MS = 1500;
export const HORN_BUZZ_MS = 500;

/**
 * The horn that calls the passenger while the driver waits: the sound loops
 * and the phone buzzes every 1.5 s. One player per screen, created with the
 * alarm and released with the screen's lifetime.
 */
export class HornAlarm {
  private readonly player: AudioPlayer;
  private cancelBuzz: (() => void) | null = null;
  /** Whether the last call was on(); a start still loading checks it when done. */
  private wanted = false;
  private starting = false;
  private released = false;

  constructor(
    audio: Audio,
    private readonly vibration: Vibration,
    private readonly lifetime: Lifetime,
    private readonly log: Logger,
  ) {
    this.player = audio.createPlayer();
    lifetime.own(() => this.release());
  }

  get sounding(): boolean {
    return this.cancelBuzz !== null;
  }

  /** Starts the loop and the buzz; never a second timer, never a restart while playing. */
  on(): void {
    if (this.released) return;
    this.wanted = true;
    if (this.cancelBuzz === null) {
      this.cancelBuzz = this.lifetime.setInterval('horn.buzz', () => void this.buzz(), HORN_BUZZ_INTERVAL_MS);
    }
    if (this.player.playing || this.starting) return;
    this.starting = true;
    this.player.playLoop(HORN_ASSET).then(
      () => {
        this.starting = false;
        // switched off (or released) while the sound was loading
        if (!this.wanted && !this.released && this.player.playing) void this.player.stop().catch(() => {});
      },
      (e: unknown) => {
        this.starting = false;
        this.log.debug('Error reproduciendo bocina: ' + String(e));
      },
    );
  }

  /** Stops the sound and the buzz. */
  off(): void {
    this.wanted = false;
    if (this.player.playing) {
      this.player.stop().catch((e: unknown) => this.log.debug('Error deteniendo bocina: ' + String(e)));
    }
    this.stopBuzz();
  }

  /** Stops everything and frees the player; the alarm is inert afterwards. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.wanted = false;
    this.stopBuzz();
    this.player.release();
  }

  private stopBuzz(): void {
    const cancel = this.cancelBuzz;
    this.cancelBuzz = null;
    if (cancel) cancel();
  }

  private async buzz(): Promise<void> {
    try {
      if (await this.vibration.hasVibrator()) this.vibration.vibrate(HORN_BUZZ_MS);
    } catch {
      // no vibration on this device
    }
  }
}
