// The soft noise gate's maths, one 30 ms tick at a time. The gate opens quickly and closes slowly so
// that word endings are not cut, and the gain node glides to the result instead of jumping.

export const DEFAULT_NOISE_THRESHOLD = 0.035;
/** Below this share of the threshold the gate aims fully closed, above the upper one fully open. */
export const GATE_CLOSED_RATIO = 0.65;
export const GATE_OPEN_RATIO = 1.45;
/** Fraction of the way the smoothed opening moves per tick, opening and closing. */
export const GATE_OPEN_RATE = 0.1876;
export const GATE_CLOSE_RATE = 0.0408;
/** Time constants (s) of the gain node's glide toward the new value. */
export const GATE_OPEN_TIME_CONSTANT = 0.02;
export const GATE_CLOSE_TIME_CONSTANT = 0.12;
export const MAX_INPUT_GAIN = 2;

/** Root mean square of samples in -1..1; 0 for no samples. */
export function rootMeanSquare(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const sample = samples[i] as number;
    sum += sample * sample;
  }
  return Math.sqrt(sum / samples.length);
}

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

/** How far open the gate wants to be for this level: 0 to 1. */
export function gateTarget(rms: number, threshold: number): number {
  const ratio = threshold > 0 ? rms / threshold : 1;
  if (ratio <= GATE_CLOSED_RATIO) return 0;
  if (ratio >= GATE_OPEN_RATIO) return 1;
  return (ratio - GATE_CLOSED_RATIO) / (GATE_OPEN_RATIO - GATE_CLOSED_RATIO);
}

export interface GateInput {
  rms: number;
  threshold: number;
  /** The smoothed opening after the previous tick. */
  smoothed: number;
  /** Whether the soft gate is switched on; when off the node only follows the input level. */
  enabled: boolean;
  inputGain: number;
}

export interface GateStep {
  target: number;
  smoothed: number;
  /** The value the gain node glides to. */
  value: number;
  timeConstant: number;
}

export function gateStep(input: GateInput): GateStep {
  const target = gateTarget(input.rms, input.threshold);
  const rate = target > input.smoothed ? GATE_OPEN_RATE : GATE_CLOSE_RATE;
  const smoothed = input.smoothed + (target - input.smoothed) * rate;
  const value = (input.enabled ? smoothed : 1) * input.inputGain;
  const timeConstant = target > smoothed ? GATE_OPEN_TIME_CONSTANT : GATE_CLOSE_TIME_CONSTANT;
  return { target, smoothed, value, timeConstant };
}
