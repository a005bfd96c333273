// The soft noise gate's maths, one analysis frame at a time (speech-analysis.ts holds them, shared
// with the audio thread's frames), and the reading of its two stored settings.

import { speechAnalysis } from './speech-analysis.js';

export const {
  DEFAULT_NOISE_THRESHOLD,
  GATE_CLOSED_RATIO,
  GATE_OPEN_RATIO,
  GATE_OPEN_RATE,
  GATE_CLOSE_RATE,
  GATE_OPEN_TIME_CONSTANT,
  GATE_CLOSE_TIME_CONSTANT,
  MAX_INPUT_GAIN,
} = speechAnalysis.gate;

export const { rootMeanSquare, gateTarget, gateStep } = speechAnalysis;

export type GateStep = ReturnType<typeof gateStep>;

/** The stored threshold; 0, a non-number or nothing stands for the default. */
export function resolveNoiseThreshold(value: unknown): number {
  const threshold = Number(value);
  return Number.isFinite(threshold) && threshold !== 0 ? threshold : DEFAULT_NOISE_THRESHOLD;
}

/** The stored input level, 0 to 2; anything that is not a finite number stands for 1. */
export function resolveInputGain(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(MAX_INPUT_GAIN, Math.max(0, value));
}
