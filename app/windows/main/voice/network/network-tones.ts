// The room's join and leave tones: a few short sine notes on one audio graph made at the first tone.
// Another member's tone is skipped while a tone started less than 220 ms ago, so a burst of roster
// changes sounds once; the own tones always play. Between tones the graph is suspended, so it keeps
// no output stream running for silence.

import type { RoomToneKind } from '../../core/window-objects.js';

export type { RoomToneKind };

export const ROOM_TONE_NOTES: Readonly<Record<RoomToneKind, readonly number[]>> = {
  'self-join': [440, 660, 880],
  'self-leave': [660, 440, 294],
  'peer-join': [660, 880],
  'peer-leave': [660, 440],
};

export const PEER_TONE_GAP_MS = 220;
export const NOTE_SPACING_S = 0.11;
export const NOTE_ATTACK_S = 0.015;
export const NOTE_FADE_S = 0.14;
export const NOTE_STOP_S = 0.15;
export const SELF_PEAK = 0.09;
export const PEER_PEAK = 0.055;
const FADE_FLOOR = 0.001;

export interface RoomTonesOptions {
  /** False only when the settings say `roomSounds` false. */
  enabled(): boolean;
  /** Monotonic ms. */
  now(): number;
  createContext(): AudioContext;
}

export interface RoomTones {
  sound(kind: unknown): void;
}

function isToneKind(kind: unknown): kind is RoomToneKind {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(ROOM_TONE_NOTES, kind);
}

export function createRoomTones(options: RoomTonesOptions): RoomTones {
  let context: AudioContext | null = null;
  let lastSound: number | null = null;
  let playing = 0;

  function playNote(graph: AudioContext, frequency: number, start: number, peak: number): void {
    const oscillator = graph.createOscillator();
    const gain = graph.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = frequency;
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(peak, start + NOTE_ATTACK_S);
    gain.gain.exponentialRampToValueAtTime(FADE_FLOOR, start + NOTE_FADE_S);
    oscillator.connect(gain);
    gain.connect(graph.destination);
    playing += 1;
    oscillator.onended = () => {
      oscillator.disconnect();
      gain.disconnect();
      playing -= 1;
      if (playing === 0) void Promise.resolve(graph.suspend()).catch(() => undefined);
    };
    oscillator.start(start);
    oscillator.stop(start + NOTE_STOP_S);
  }

  return {
    sound(kind) {
      if (!isToneKind(kind) || !options.enabled()) return;
      const now = options.now();
      const peer = kind.startsWith('peer');
      if (peer && lastSound !== null && now - lastSound < PEER_TONE_GAP_MS) return;
      lastSound = now;
      try {
        if (!context) context = options.createContext();
        const graph = context;
        void Promise.resolve(graph.resume()).catch(() => undefined);
        const peak = peer ? PEER_PEAK : SELF_PEAK;
        ROOM_TONE_NOTES[kind].forEach((frequency, index) =>
          playNote(graph, frequency, graph.currentTime + index * NOTE_SPACING_S, peak),
        );
      } catch {
        // a tone that cannot play is simply not heard
      }
    },
  };
}
