// The scan beep on Web Audio: a sine tone whose gain falls exponentially to near silence.
// The audio context is made by `warm` or at the first beep; a pointer press resumes it when the browser
// holds it.
import type { SoundOutput } from '../types.ts';

const SILENCE = 0.0001;

export function createWebSound(): SoundOutput {
  let ctx: AudioContext | null = null;
  const resume = () => {
    if (ctx?.state === 'suspended') ctx.resume().catch(() => {});
  };
  globalThis.addEventListener?.('pointerdown', resume, { capture: true, passive: true });
  return {
    warm() {
      // The page's first audio context starts the browser's audio machinery: on a slow tablet a task of
      // a couple of hundred milliseconds, which must not fall on the first scan.
      setTimeout(() => {
        try {
          ctx ??= new AudioContext();
        } catch {
          // Made again at the first beep, which reports nothing either.
        }
      }, 0);
    },
    async beep({ frequency, startGain, durationMs }) {
      ctx ??= new AudioContext();
      if (ctx.state === 'suspended') await ctx.resume();
      const t = ctx.currentTime;
      const end = t + durationMs / 1000;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = frequency;
      gain.gain.setValueAtTime(startGain, t);
      gain.gain.exponentialRampToValueAtTime(SILENCE, end);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t);
      osc.stop(end);
    },
  };
}
