// The voice core's short audio cues: a sine tone built on the spot in a graph of its own, played on
// the default output and closed when it ends.

type AudioContextFactory = () => AudioContext;

let createContext: AudioContextFactory = () => new AudioContext();

/** Replaces how the cues make their graph (tests). */
export function setToneContextFactory(factory: AudioContextFactory | null): void {
  createContext = factory ?? (() => new AudioContext());
}

export const MUTE_TONE = { frequency: 360, duration: 0.075, volume: 0.08 } as const;
export const UNMUTE_TONE = { frequency: 620, duration: 0.075, volume: 0.1 } as const;
export const WAKE_TONES = [
  { frequency: 880, duration: 0.12, volume: 0.12 },
  { frequency: 1175, duration: 0.12, volume: 0.12 },
] as const;
export const WAKE_SECOND_NOTE_DELAY_MS = 140;

/** Plays one sine tone: hertz, seconds, linear gain. A failure is only logged. */
export function playTone(frequency: number, duration: number, volume: number): void {
  try {
    const context = createContext();
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = frequency;
    gain.gain.value = volume;
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.onended = () => {
      oscillator.disconnect();
      gain.disconnect();
      context.close().catch(() => {});
    };
    oscillator.start();
    oscillator.stop(context.currentTime + duration);
  } catch (error) {
    console.warn('Could not play tone:', error);
  }
}

/** The microphone cue: low when becoming muted, higher when unmuted. */
export function playMuteSound(muted: boolean): void {
  const tone = muted ? MUTE_TONE : UNMUTE_TONE;
  playTone(tone.frequency, tone.duration, tone.volume);
}

/** The two rising notes played when another member wakes the local user. */
export function playWakeSound(): void {
  const [first, second] = WAKE_TONES;
  playTone(first.frequency, first.duration, first.volume);
  setTimeout(() => playTone(second.frequency, second.duration, second.volume), WAKE_SECOND_NOTE_DELAY_MS);
}
