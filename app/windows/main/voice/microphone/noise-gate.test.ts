/*
 * Checks the soft gate's maths and the reading of its two stored settings as plain functions,
 * without any audio. Settings and targets are tested one value at a time. Behaviour over time goes
 * through run, which hands each step's smoothed opening to the next call, because gateStep itself
 * keeps no state. The expected tick counts follow from the rates per frame: 0.0408 closing, 0.1876
 * opening.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_NOISE_THRESHOLD,
  gateStep,
  gateTarget,
  resolveInputGain,
  resolveNoiseThreshold,
  rootMeanSquare,
  type GateStep,
} from './noise-gate.js';

const T = DEFAULT_NOISE_THRESHOLD;

/** Runs the gate over a level sequence given as [ticks, rms] rows, from the tick start value 1. */
function run(rows: Array<[number, number]>, enabled = true, inputGain = 1): GateStep[] {
  const steps: GateStep[] = [];
  let smoothed = 1;
  for (const [ticks, rms] of rows) {
    for (let i = 0; i < ticks; i += 1) {
      const step = gateStep({ rms, threshold: T, smoothed, enabled, inputGain });
      smoothed = step.smoothed;
      steps.push(step);
    }
  }
  return steps;
}

describe('soft noise gate', () => {
  it.each([
    [0, 0],
    [0.65, 0],
    [1.05, 0.5],
    [1.45, 1],
    [3, 1],
  ])('aims %f × threshold at %f', (share, target) => {
    expect(gateTarget(share * T, T)).toBeCloseTo(target, 9);
  });

  // The division is skipped here, so even an rms of 0 gives 0.35 / 0.8 = 0.4375, a partly open
  // gate.
  it('treats a threshold that is not above 0 as a ratio of 1', () => {
    expect(gateTarget(0, -0.01)).toBeCloseTo((1 - 0.65) / 0.8, 9);
  });

  it.each([
    [undefined, T],
    [null, T],
    [0, T],
    ['', T],
    ['loud', T],
    [Number.NaN, T],
    [0.05, 0.05],
    ['0.02', 0.02],
  ])('reads the threshold %s as %f', (value, expected) => {
    expect(resolveNoiseThreshold(value)).toBe(expected);
  });

  // Unlike the threshold, a numeric string is not converted, and Infinity gives 1 rather than 2
  // because the finiteness check comes before the clamp.
  it.each([
    [undefined, 1],
    ['1.5', 1],
    [Number.POSITIVE_INFINITY, 1],
    [0, 0],
    [1.5, 1.5],
    [7, 2],
    [-1, 0],
  ])('reads the input level %s as %f', (value, expected) => {
    expect(resolveInputGain(value)).toBe(expected);
  });

  it('closes slowly on steady silence: 0.9592 first, below 0.1 after 56 ticks', () => {
    // ln 0.1 / ln 0.9592 is about 55.3, so the 56th tick is the first below 0.1.
    const steps = run([[60, 0]]);
    expect(steps[0]).toMatchObject({ target: 0, timeConstant: 0.12 });
    expect(steps[0]?.smoothed).toBeCloseTo(0.9592, 10);
    expect(steps[0]?.value).toBeCloseTo(0.9592, 10);
    const closedAt = steps.findIndex((step) => step.smoothed < 0.1) + 1;
    expect(closedAt).toBe(56);
    // Every tick keeps 95.92 % of the opening.
    expect((steps[10]?.smoothed as number) / (steps[9]?.smoothed as number)).toBeCloseTo(0.9592, 10);
  });

  it('opens to 90 % within about 11 ticks of speech after silence, gliding fast', () => {
    // The 80 quiet ticks leave the opening near 0.036. The remaining 0.964 then shrinks by 0.8124
    // per tick and passes 0.1 on the 11th.
    const steps = run([
      [80, 0.2 * T],
      [15, 3 * T],
    ]);
    const speech = steps.slice(80);
    expect(speech[0]).toMatchObject({ target: 1, timeConstant: 0.02 });
    const open = speech.findIndex((step) => step.smoothed >= 0.9) + 1;
    expect(open).toBeGreaterThanOrEqual(10);
    expect(open).toBeLessThanOrEqual(12);
  });

  it('half opens on a level just above the threshold and settles there', () => {
    const steps = run([
      [40, 0],
      [200, 1.05 * T],
    ]);
    expect(steps.at(-1)?.smoothed).toBeCloseTo(0.5, 6);
  });

  it('scales the result by the input level, and only follows it with the gate off', () => {
    const on = run([[5, 0]], true, 1.5);
    expect(on[0]?.value).toBeCloseTo(0.9592 * 1.5, 10);
    // With the gate off the smoothed opening still moves, but value uses 1 in its place.
    const off = run(
      [
        [5, 0],
        [5, 3 * T],
      ],
      false,
      0.4,
    );
    expect(off.map((step) => step.value)).toEqual(Array(10).fill(0.4));
  });

  it('measures the RMS of a block', () => {
    expect(rootMeanSquare([])).toBe(0);
    expect(rootMeanSquare([0.5, -0.5, 0.5, -0.5])).toBeCloseTo(0.5, 12);
    expect(rootMeanSquare(Float32Array.from([1, 0, 0, 0]))).toBeCloseTo(0.5, 12);
  });
});
