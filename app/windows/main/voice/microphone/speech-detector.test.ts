/*
 * Drives the speaking decision with synthetic frames and a made-up clock, so each result is exact
 * and repeatable. Loudness and spectrum are built separately: block sets the RMS, while shapePower
 * and toDb set the shape, and the detector receives both without either being derived from the
 * other. That lets a test hold the level fixed and vary only the shape, or the reverse. Frames
 * must be fed in time order to one detector, since its floor, attack and hold carry over between
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { AdaptiveSpeechDetector } from './speech-detector.js';

const RATE = 48000;
const WINDOW = 2048;
const BINS = WINDOW / 2;
const BIN_HZ = RATE / WINDOW; // 23.4375
const FRAME_MS = 30;

type Shape = 'silence' | 'hiss' | 'hum' | 'tone' | 'speech';

/** Power per bin (linear, relative) of each kind of sound. */
function shapePower(shape: Shape): Float64Array {
  // The tiny base power keeps empty bins at a finite -90 dB; zero would become -Infinity in toDb.
  const power = new Float64Array(BINS).fill(1e-9);
  const at = (hz: number, value: number) => {
    const bin = Math.round(hz / BIN_HZ);
    power[bin] = (power[bin] as number) + value;
  };
  switch (shape) {
    case 'silence':
      break;
    case 'hiss':
      // Equal power fails on voice share: of the counted bins 1 to 426, only 8 to 179 lie in the
      // band, 172 / 426 = 0.40, below 0.48.
      power.fill(1);
      break;
    case 'hum':
      // These round to bins 2, 4 and 6, all under the 180 Hz edge.
      for (const hz of [50, 100, 150]) at(hz, 1);
      break;
    case 'tone':
      // Bin 43 is inside the voice band but holds nearly all its power, so the peak limit of 0.72
      // rejects it.
      at(1000, 1);
      break;
    case 'speech':
      // A 150 Hz voice: harmonics from 300 to 3600 Hz, a little weaker upward, over a faint floor.
      for (let hz = 300; hz <= 3600; hz += 150) at(hz, 1 / (1 + hz / 2000));
      break;
  }
  return power;
}

function toDb(power: Float64Array): Float32Array {
  return Float32Array.from(power, (value) => 10 * Math.log10(value));
}

/** A block of samples with exactly this RMS. */
function block(rms: number): Float32Array {
  // Alternating signs give every sample the same square, so 0.1 is -20 dB, 0.01 is -40 dB and
  // 0.0003 about -70.5 dB.
  return Float32Array.from({ length: WINDOW }, (_, i) => (i % 2 === 0 ? rms : -rms));
}

/** A recorded scene: rows of [frames, rms, shape], 30 ms apart; returns one decision per frame. */
function play(
  rows: Array<[number, number, Shape]>,
  detector = new AdaptiveSpeechDetector(),
  start = 1000,
): boolean[] {
  const decisions: boolean[] = [];
  let now = start;
  for (const [frames, rms, shape] of rows) {
    const samples = block(rms);
    const spectrum = toDb(shapePower(shape));
    for (let i = 0; i < frames; i += 1) {
      decisions.push(detector.update(samples, spectrum, RATE, now));
      now += FRAME_MS;
    }
  }
  return decisions;
}

const speech = toDb(shapePower('speech'));
const quiet = toDb(shapePower('silence'));

describe('AdaptiveSpeechDetector on recorded scenes', () => {
  it('never speaks in silence, and its floor sinks to the room level', () => {
    const detector = new AdaptiveSpeechDetector();
    const decisions = play([[150, 0.0003, 'silence']], detector);
    expect(decisions.every((value) => !value)).toBe(true);
    expect(detector.floor).toBeLessThan(-69);
    expect(detector.floor).toBeGreaterThanOrEqual(-78);
  });

  it.each([
    ['broadband hiss', 'hiss'],
    ['low hum', 'hum'],
    ['a narrow steady tone', 'tone'],
  ] as const)('ignores loud %s', (_label, shape) => {
    // At -20 dB the early frames are far above the threshold, so only their shape can reject them.
    expect(play([[100, 0.1, shape]]).some(Boolean)).toBe(false);
  });

  it('hears speech over steady noise and lets go 320 ms after it ends', () => {
    const decisions = play([
      [50, 0.01, 'hiss'],
      [20, 0.1, 'speech'],
      [30, 0.01, 'hiss'],
    ]);
    expect(decisions.slice(0, 50).some(Boolean)).toBe(false);
    // Two speech frames are not enough; the third confirms.
    expect(decisions.slice(50, 53)).toEqual([false, false, true]);
    expect(decisions.slice(52, 70).every(Boolean)).toBe(true);
    // Last confirmation at frame 69; held while now - lastVoice <= 320 ms (10 frames), then off.
    expect(decisions.slice(70, 80).every(Boolean)).toBe(true);
    // Frame 80 comes 11 × 30 = 330 ms after the last confirmation, the first step past 320.
    expect(decisions[80]).toBe(false);
    expect(decisions.slice(80).some(Boolean)).toBe(false);
  });

  it('needs a fresh 90 ms after a gap before it renews the hold', () => {
    // The silent frame 6 clears the attack, and frames 7 and 8 bring it only to 60 ms, so
    // lastVoice stays at frame 5.
    const decisions = play([
      [6, 0.1, 'speech'],
      [1, 0.0003, 'silence'],
      [2, 0.1, 'speech'],
      [12, 0.0003, 'silence'],
    ]);
    // Confirmed at frame 2, last confirmed at 5; the two frames after the gap do not renew it.
    expect(decisions.slice(0, 6)).toEqual([false, false, true, true, true, true]);
    // Off at the first frame more than 320 ms after frame 5: frame 16.
    expect(decisions.lastIndexOf(true)).toBe(15);
  });

  it('is silenced and reset at once while muted; unmuted it needs three frames again', () => {
    const detector = new AdaptiveSpeechDetector();
    play([[10, 0.1, 'speech']], detector);
    expect(detector.active).toBe(true);
    const samples = block(0.1);
    const historyBefore = detector.history.length;
    expect(detector.update(samples, speech, RATE, 1300, true)).toBe(false);
    expect(detector).toMatchObject({ active: false, attack: 0, lastVoice: Number.NEGATIVE_INFINITY });
    expect(detector.history.length).toBe(historyBefore);
    // The muted call still moved lastTime to 1300, so these frames add 30 ms each. Had it stayed
    // at 1270, the first would add 60 and the second would already confirm.
    expect([1330, 1360, 1390].map((now) => detector.update(samples, speech, RATE, now))).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('counts 30 ms for the first frame and at most 100 ms for a gap', () => {
    const detector = new AdaptiveSpeechDetector();
    const samples = block(0.1);
    detector.update(samples, speech, RATE, 5000);
    expect(detector.attack).toBe(30);
    detector.update(samples, speech, RATE, 5400);
    expect(detector.attack).toBe(130);
    expect(detector.active).toBe(true);
    // A clock that goes back counts as no time.
    detector.update(block(0.0003), quiet, RATE, 5500);
    // The quiet frame cleared the attack, and this one adds max(0, 5450 - 5500) = 0.
    detector.update(samples, speech, RATE, 5450);
    expect(detector.attack).toBe(0);
  });

  it('keeps only the last 4 s of levels', () => {
    const detector = new AdaptiveSpeechDetector();
    play([[200, 0.01, 'hiss']], detector);
    const times = detector.history.map((frame) => frame.now);
    expect((times.at(-1) as number) - (times[0] as number)).toBeLessThanOrEqual(4000);
    // 133 steps of 30 ms span 3990 ms, and a 134th would exceed 4000, which leaves 134 entries.
    expect(detector.history.length).toBe(134);
  });
});

describe('the voice band at 48 kHz', () => {
  /** Speech harmonics plus `share` × their power put into one extra bin. */
  function speechWithBin(bin: number, share: number): Float32Array {
    const power = shapePower('speech');
    const voice = power.reduce((sum, value) => sum + value, 0);
    power[bin] = (power[bin] as number) + share * voice;
    return toDb(power);
  }

  function speaks(spectrum: Float32Array): boolean {
    const detector = new AdaptiveSpeechDetector();
    const samples = block(0.1);
    let active = false;
    // Five frames make 150 ms, past the 90 ms attack, so the last decision depends on the shape
    // alone.
    for (let i = 0; i < 5; i += 1) active = detector.update(samples, spectrum, RATE, i * FRAME_MS);
    return active;
  }

  // A share of 1.5 separates the band edges: outside the band the voice keeps 1 / 2.5 = 0.40 and
  // fails, inside it the peak is 1.5 / 2.5 = 0.60 and passes. A share of 10 would leave the voice
  // 1 / 11 if its bin were counted, so a true result shows that bin is skipped.
  it.each([
    ['bin 0 (not counted)', 0, 10, true],
    ['bin 7, 164 Hz (below the band)', 7, 1.5, false],
    ['bin 8, 187.5 Hz (in the band)', 8, 1.5, true],
    ['bin 179, 4195 Hz (in the band)', 179, 1.5, true],
    ['bin 180, 4219 Hz (above the band)', 180, 1.5, false],
    ['bin 426, 9984 Hz (last counted)', 426, 10, false],
    ['bin 427, 10008 Hz (not counted)', 427, 10, true],
  ])('power in %s', (_label, bin, share, expected) => {
    expect(speaks(speechWithBin(bin, share))).toBe(expected);
  });
});
