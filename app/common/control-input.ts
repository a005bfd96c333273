// What a viewer input record may hold, read field by field. The sharer's window drops every record
// that does not fit before it reaches the host, and the host reads it again before it writes a line
// for the remote input program; both use this one reader, so the two sides never disagree.

import type { ControlInput, GamepadState } from './channels/remote-control.js';

/** Windows virtual-key codes the program takes: 8 to 222 without the two Windows keys and F12. */
export const KEY_MIN = 8;
export const KEY_MAX = 222;
const KEYS_REFUSED: ReadonlySet<number> = new Set([91, 92, 123]);

/** The largest wheel turn a line carries, either way. */
export const WHEEL_LIMIT = 360;

export const GAMEPAD_BUTTONS = 16;
export const GAMEPAD_AXES = 4;
export const GAMEPAD_TRIGGERS = 2;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A finite number from 0 to 1: a fraction of the shared picture. */
export function isFraction(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

export function isAllowedKey(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= KEY_MIN &&
    value <= KEY_MAX &&
    !KEYS_REFUSED.has(value)
  );
}

function numberList(value: unknown, length: number, min: number, max: number): number[] | null {
  if (!Array.isArray(value) || value.length !== length) return null;
  const fits = value.every(
    (entry) => typeof entry === 'number' && Number.isFinite(entry) && entry >= min && entry <= max,
  );
  return fits ? [...(value as number[])] : null;
}

/** A gamepad state of exactly 16 buttons, 4 axes from -1 to 1 and 2 triggers from 0 to 1, or null. */
export function readGamepadState(value: unknown): GamepadState | null {
  if (!isRecord(value)) return null;
  const { pressed } = value;
  if (
    !Array.isArray(pressed) ||
    pressed.length !== GAMEPAD_BUTTONS ||
    !pressed.every((entry) => typeof entry === 'boolean')
  ) {
    return null;
  }
  const axes = numberList(value.axes, GAMEPAD_AXES, -1, 1);
  const triggers = numberList(value.triggers, GAMEPAD_TRIGGERS, 0, 1);
  if (!axes || !triggers) return null;
  return { pressed: [...(pressed as boolean[])], axes, triggers };
}

/**
 * A clean copy of a viewer input record, holding only the fields of its kind, or null when it does
 * not fit: pointer kinds need x and y from 0 to 1, buttons 0 to 2, keys the allowed codes, a wheel
 * a finite delta (clamped to the line's range), a gamepad record a whole state or null.
 */
export function readControlInput(value: unknown): ControlInput | null {
  if (!isRecord(value)) return null;
  const { x, y } = value;
  const pointer = isFraction(x) && isFraction(y);
  switch (value.kind) {
    case 'release':
      return { kind: 'release' };
    case 'move':
      return pointer ? { kind: 'move', x, y } : null;
    case 'button': {
      const { button, down } = value;
      if (!pointer || (button !== 0 && button !== 1 && button !== 2) || typeof down !== 'boolean')
        return null;
      return { kind: 'button', x, y, button, down };
    }
    case 'wheel': {
      const { delta } = value;
      if (!pointer || typeof delta !== 'number' || !Number.isFinite(delta)) return null;
      return { kind: 'wheel', x, y, delta: Math.min(WHEEL_LIMIT, Math.max(-WHEEL_LIMIT, delta)) };
    }
    case 'key': {
      const { key, down } = value;
      return isAllowedKey(key) && typeof down === 'boolean' ? { kind: 'key', key, down } : null;
    }
    case 'gamepad': {
      if (value.state === null) return { kind: 'gamepad', state: null };
      const state = readGamepadState(value.state);
      return state ? { kind: 'gamepad', state } : null;
    }
    default:
      return null;
  }
}
