// The ring of an incoming room invitation: two short sine tones through the window's own audio
// context. Before the user has pressed anything in the window, or while the page runtime keeps the
// context suspended, the ring is silent. The context is made at the first ring after a press and
// rests (suspended) between calls: a running context renders to the output device without pause,
// which costs a process of its own and steady CPU in a window that only waits for a call.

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
  /** Plays the two tones once, when the window has been pressed and the context runs. */
  tone(): void;
  /** The ring stopped: the context rests until the next ring. */
  rest(): void;
  close(): void;
}

export function createRing(doc: Document, makeContext: () => AudioContext | null): Ring {
  let context: AudioContext | null = null;
  let pressed = false;
  let ringing = false;

  const made = (): AudioContext | null => {
    try {
      context ??= makeContext();
    } catch {
      // no audio in this window
    }
    return context;
  };

  const play = (graph: AudioContext): void => {
    try {
      const start = graph.currentTime;
      for (const { hz, at } of RING_TONES) {
        const begin = start + at;
        const oscillator = graph.createOscillator();
        const gain = graph.createGain();
        oscillator.type = 'sine';
        oscillator.frequency.setValueAtTime(hz, begin);
        gain.gain.setValueAtTime(0, begin);
        gain.gain.linearRampToValueAtTime(PEAK_GAIN, begin + RISE_SECONDS);
        gain.gain.exponentialRampToValueAtTime(FLOOR_GAIN, begin + FALL_AT_SECONDS);
        oscillator.connect(gain);
        gain.connect(graph.destination);
        oscillator.start(begin);
        oscillator.stop(begin + TONE_SECONDS);
      }
    } catch {
      // a failing audio graph leaves the ring silent
    }
  };

  const resume = (graph: AudioContext): Promise<void> => {
    try {
      return Promise.resolve(graph.resume()).catch(() => {});
    } catch {
      return Promise.resolve();
    }
  };

  // Every press resumes a ringing context, which the page runtime may hold until the user acts.
  const press = (): void => {
    pressed = true;
    const graph = ringing ? made() : null;
    if (graph) void resume(graph);
  };
  doc.addEventListener('pointerdown', press, true);

  return {
    tone() {
      ringing = true;
      const graph = pressed ? made() : null;
      if (!graph) return;
      if (graph.state === 'running') {
        play(graph);
        return;
      }
      // A context at rest (or just made) plays once it runs again, if the ring still sounds.
      void resume(graph).then(() => {
        if (ringing && context === graph && graph.state === 'running') play(graph);
      });
    },
    rest() {
      ringing = false;
      if (!context) return;
      try {
        Promise.resolve(context.suspend()).catch(() => {});
      } catch {
        // a failing audio graph stays as it is
      }
    },
    close() {
      ringing = false;
      doc.removeEventListener('pointerdown', press, true);
      const closing = context;
      context = null;
      closing?.close().catch(() => {});
    },
  };
}
