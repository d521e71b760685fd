/**
 * The safety board's alarm: a two-tone siren made with WebAudio, three
 * rounds, no file. The audio context is made at the sign-in tap, because
 * browsers let a page sound only after a gesture.
 */
export class AlertSound {
  private ctx: AudioContext | null = null;

  /** Call from a user gesture. */
  unlock(): void {
    if (this.ctx || typeof AudioContext === 'undefined') return;
    try {
      this.ctx = new AudioContext();
    } catch {
      this.ctx = null;
    }
  }

  play(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    void ctx.resume().catch(() => undefined);
    const start = ctx.currentTime + 0.02;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'square';
    for (let i = 0; i < 6; i++) osc.frequency.setValueAtTime(i % 2 === 0 ? 880 : 660, start + i * 0.25);
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(0.25, start + 0.03);
    gain.gain.setValueAtTime(0.25, start + 1.45);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 1.5);
    osc.connect(gain).connect(ctx.destination);
    osc.start(start);
    osc.stop(start + 1.55);
  }
}
