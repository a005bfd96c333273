/*
 * Checks the cues against a fake audio graph, so no sound device is needed. recordTones installs a
 * factory that hands out the fakes and returns a list that grows by one record per context made. A
 * record gets its tone values when the code under test calls stop, and a test calls its end to
 * stand in for the browser firing onended. The factory is module-wide state in tones.ts, so it is
 * put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { playMuteSound, playTone, playWakeSound, setToneContextFactory } from './tones.js';

interface Played {
  frequency: number;
  type: string;
  volume: number;
  stopAt: number;
  toDestination: boolean;
  closed: boolean;
  end(): void;
}

function recordTones(): Played[] {
  const played: Played[] = [];
  setToneContextFactory(() => {
    const destination = {};
    const record = { closed: false } as Played;
    // Gain 1, like type square and frequency 0 below, differs from what the cues use, so a setting
    // that playTone skipped would show up in the record.
    const gain = {
      gain: { value: 1 },
      connect: (node: unknown) => {
        record.toDestination = node === destination;
      },
      disconnect: () => {},
    };
    const oscillator = {
      type: 'square',
      frequency: { value: 0 },
      onended: null as null | (() => void),
      connect: (node: unknown) => expect(node).toBe(gain),
      disconnect: () => {},
      start: () => {},
      // The values are read here, so they must be set before stop is called.
      stop: (at: number) => {
        Object.assign(record, {
          frequency: oscillator.frequency.value,
          type: oscillator.type,
          volume: gain.gain.value,
          stopAt: at,
        });
      },
    };
    record.end = () => oscillator.onended?.();
    played.push(record);
    return {
      currentTime: 2,
      destination,
      createOscillator: () => oscillator,
      createGain: () => gain,
      close: async () => {
        record.closed = true;
      },
    } as unknown as AudioContext;
  });
  return played;
}

afterEach(() => {
  setToneContextFactory(null);
  vi.useRealTimers();
});

describe('audio cues', () => {
  it.each([
    [true, 360, 0.075, 0.08],
    [false, 620, 0.075, 0.1],
  ])('plays the mute cue for muted=%s at %i Hz', (muted, frequency, duration, volume) => {
    const played = recordTones();
    playMuteSound(muted);
    expect(played).toHaveLength(1);
    expect(played[0]).toMatchObject({ frequency, type: 'sine', volume, toDestination: true });
    // The fake clock stands at 2, so a 0.075 s cue must stop at 2.075.
    expect(played[0]?.stopAt).toBeCloseTo(2 + duration, 10);
  });

  it('plays the wake cue as two notes 140 ms apart and closes each graph when it ends', () => {
    vi.useFakeTimers();
    const played = recordTones();
    playWakeSound();
    expect(played.map((tone) => tone.frequency)).toEqual([880]);
    vi.advanceTimersByTime(139);
    expect(played).toHaveLength(1);
    // This reaches 140 ms exactly, when the second note's timer is due.
    vi.advanceTimersByTime(1);
    expect(played.map((tone) => [tone.frequency, tone.volume])).toEqual([
      [880, 0.12],
      [1175, 0.12],
    ]);
    expect(played[1]?.stopAt).toBeCloseTo(2.12, 10);
    expect(played[0]?.closed).toBe(false);
    // close sets the flag synchronously, so no await is needed before the check.
    played[0]?.end();
    expect(played[0]?.closed).toBe(true);
  });

  it('only logs a tone that cannot be played', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setToneContextFactory(() => {
      throw new Error('no audio device');
    });
    expect(() => playTone(440, 0.1, 0.1)).not.toThrow();
    expect(warn).toHaveBeenCalledWith('Could not play tone:', expect.any(Error));
    warn.mockRestore();
  });
});
