/*
 * Checks the room tones against an audio graph that makes no sound and writes down each note's
 * pitch, times and volume ramps. `setup` joins that graph to a hand-driven millisecond clock,
 * while the graph's own time stays at 10 s, so note times can be worked out exactly. The tests
 * cover the shape of each tone, the 220 ms gap that holds back peer tones, the reuse of one audio
 * context and the cases that must stay silent.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRoomTones } from './network-tones.js';

/**
 * One oscillator as the tests see it, with the ramps of the gain node it was connected to.
 */
interface Note {
  frequency: number;
  type: string;
  start: number;
  stop: number;
  ramps: Array<[string, number, number]>;
  disconnected: boolean;
  end(): void;
}

function fakeContext() {
  const notes: Note[] = [];
  const context = {
    currentTime: 10,
    destination: {},
    resume: vi.fn(async () => {}),
    createGain() {
      const ramps: Array<[string, number, number]> = [];
      const gain = {
        gain: {
          // The ramps share one list, so their order is kept along with their values and times.
          setValueAtTime: (value: number, at: number) => ramps.push(['set', value, at]),
          linearRampToValueAtTime: (value: number, at: number) => ramps.push(['linear', value, at]),
          exponentialRampToValueAtTime: (value: number, at: number) => ramps.push(['exponential', value, at]),
        },
        connect: vi.fn(),
        disconnect: vi.fn(),
        ramps,
      };
      return gain;
    },
    createOscillator() {
      let gainNode: { ramps: Array<[string, number, number]>; disconnect: () => void } | null = null;
      const note: Note = {
        frequency: 0,
        type: '',
        start: NaN,
        stop: NaN,
        ramps: [],
        disconnected: false,
        // Plays the browser's `ended` event, which the fake graph does not raise by itself.
        end() {
          oscillator.onended?.();
        },
      };
      const oscillator = {
        type: '',
        frequency: { value: 0 },
        onended: null as null | (() => void),
        connect(target: { ramps: Array<[string, number, number]>; disconnect: () => void }) {
          gainNode = target;
          // Takes over the same array, so ramps set after connecting show up in the note too.
          note.ramps = target.ramps;
        },
        disconnect() {
          note.disconnected = true;
          gainNode?.disconnect();
        },
        // Pitch and wave type are copied here, so they have to be set on the oscillator before it
        // starts.
        start(at: number) {
          note.start = at;
          note.frequency = oscillator.frequency.value;
          note.type = oscillator.type;
        },
        stop(at: number) {
          note.stop = at;
        },
      };
      notes.push(note);
      return oscillator;
    },
  };
  return { context: context as unknown as AudioContext, notes, resume: context.resume };
}

function setup(enabled = true) {
  const fake = fakeContext();
  let now = 1000;
  const createContext = vi.fn(() => fake.context);
  const tones = createRoomTones({ enabled: () => enabled, now: () => now, createContext });
  return {
    ...fake,
    tones,
    createContext,
    // Moves only the clock that spaces the tones, not the audio time of 10 s.
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('room tones', () => {
  it.each([
    ['self-join', [440, 660, 880], 0.09],
    ['self-leave', [660, 440, 294], 0.09],
    ['peer-join', [660, 880], 0.055],
    ['peer-leave', [660, 440], 0.055],
  ])('%s plays %j, 0.11 s apart, rising to %f and fading out', (kind, frequencies, peak) => {
    const t = setup();
    t.tones.sound(kind);
    expect(t.notes.map((note) => note.frequency)).toEqual(frequencies);
    t.notes.forEach((note, index) => {
      // The third note of a self tone starts at 10.22, peaks at 10.235, has faded by 10.36 and
      // stops at 10.37. Times are compared with a tolerance because sums such as 10 + 2 × 0.11 are
      // not exact in floating point.
      const start = 10 + index * 0.11;
      expect(note.type).toBe('sine');
      expect(note.start).toBeCloseTo(start, 9);
      expect(note.stop).toBeCloseTo(start + 0.15, 9);
      // The fade ends at 0.001 because an exponential ramp cannot reach zero.
      expect(note.ramps.map(([name, value]) => [name, value])).toEqual([
        ['set', 0],
        ['linear', peak],
        ['exponential', 0.001],
      ]);
      expect(note.ramps[1]?.[2]).toBeCloseTo(start + 0.015, 9);
      expect(note.ramps[2]?.[2]).toBeCloseTo(start + 0.14, 9);
    });
    expect(t.resume).toHaveBeenCalled();
  });

  it('two peer tones 100 ms apart play once; one 220 ms later plays again', () => {
    const t = setup();
    t.tones.sound('peer-join');
    t.advance(100);
    t.tones.sound('peer-leave');
    // Still the two notes of the first tone. At 220 ms the gap is over and two more are added.
    expect(t.notes).toHaveLength(2);
    t.advance(120);
    t.tones.sound('peer-leave');
    expect(t.notes).toHaveLength(4);
  });

  it('a self tone always plays, and a peer tone right after it is skipped', () => {
    const t = setup();
    t.tones.sound('peer-join');
    t.advance(50);
    t.tones.sound('self-join');
    // Two peer notes plus three self notes: the 50 ms distance does not hold a self tone back.
    expect(t.notes).toHaveLength(5);
    t.advance(200);
    t.tones.sound('peer-join');
    // The gap is measured from the self tone at 50 ms, so 250 ms is too early and 270 ms is
    // enough.
    expect(t.notes).toHaveLength(5);
    t.advance(20);
    t.tones.sound('peer-join');
    expect(t.notes).toHaveLength(7);
  });

  it('makes one graph for every tone and disconnects each note when it ends', () => {
    const t = setup();
    t.tones.sound('self-join');
    t.tones.sound('self-leave');
    expect(t.createContext).toHaveBeenCalledTimes(1);
    t.notes[0]?.end();
    expect(t.notes[0]?.disconnected).toBe(true);
    expect(t.notes[1]?.disconnected).toBe(false);
  });

  it('is silent when the room sounds are off, and ignores unknown kinds and graph failures', () => {
    const off = setup(false);
    off.tones.sound('self-join');
    expect(off.createContext).not.toHaveBeenCalled();

    const t = setup();
    t.tones.sound('peer-shout');
    // An unknown kind is dropped before any audio context is created.
    expect(t.createContext).not.toHaveBeenCalled();

    const broken = createRoomTones({
      enabled: () => true,
      now: () => 0,
      createContext: () => {
        throw new Error('no audio device');
      },
    });
    // A tone that cannot be played must not break the caller, which is in the middle of handling a
    // join or a leave.
    expect(() => broken.sound('self-join')).not.toThrow();
  });
});
