// The ring of an incoming room invitation: two short sine tones through the window's own audio
// context. The context is made at the first pointer press in the document and resumed at every
// press, so before the user has touched the window, or while the context is suspended, the ring
// is silent.

export const RING_TONES = [
  { hz: 587, at: 0 },
  { hz: 784, at: 0.24 },
] as const;
const TONE_SECONDS = 0.22;
const RISE_SECONDS = 0.02;
const FALL_AT_SECONDS = 0.2;
const PEAK_GAIN = 0.07;
const FLOOR_GAIN = 0.001;

export interface Ring {
  /** Plays the two tones once, when the context exists and runs. */
  tone(): void;
  close(): void;
}

export function createRing(doc: Document, makeContext: () => AudioContext | null): Ring {
  let context: AudioContext | null = null;
  const press = (): void => {
    try {
      context ??= makeContext();
      context?.resume().catch(() => {});
    } catch {
      // no audio in this window
    }
  };
  doc.addEventListener('pointerdown', press, true);

  return {
    tone() {
      if (!context || context.state !== 'running') return;
      try {
        const start = context.currentTime;
        for (const { hz, at } of RING_TONES) {
          const begin = start + at;
          const oscillator = context.createOscillator();
          const gain = context.createGain();
          oscillator.type = 'sine';
          oscillator.frequency.setValueAtTime(hz, begin);
          gain.gain.setValueAtTime(0, begin);
          gain.gain.linearRampToValueAtTime(PEAK_GAIN, begin + RISE_SECONDS);
          gain.gain.exponentialRampToValueAtTime(FLOOR_GAIN, begin + FALL_AT_SECONDS);
          oscillator.connect(gain);
          gain.connect(context.destination);
          oscillator.start(begin);
          oscillator.stop(begin + TONE_SECONDS);
        }
      } catch {
        // a failing audio graph leaves the ring silent
      }
    },
    close() {
      doc.removeEventListener('pointerdown', press, true);
      const closing = context;
      context = null;
      closing?.close().catch(() => {});
    },
  };
}
